/**
 * The journal of an in-place write: the bytes that go at `position` of the
 * file, and the file's length afterwards. Its header carries both, with
 * checksums of itself and of the bytes, so a journal cut off while it was
 * written is told apart from a complete one; and the file it patches: a
 * checksum of its bytes before `position` and the bytes it held from there,
 * so a journal is applied only to that file, untouched or cut off while it
 * was patched, never to another one or to a later state of the same one.
 */
export interface Journal {
  position: number;
  length: number;
  payload: Uint8Array;
  /** The length of the file the journal patches, before the patch. */
  baseLength: number;
  /** crc32 of the patched file's bytes before `position` (never written in place). */
  baseCrc: number;
  /** The patched file's bytes from `position` on, before the patch. */
  old: Uint8Array;
}

const MAGIC = 0x464a5233; // "FJR3"
export const JOURNAL_HEADER = 40;

let table: Uint32Array | null = null;

/** CRC-32 of `bytes`; `previous` is the CRC of the bytes before them, to go on over a file in parts. */
export function crc32(bytes: Uint8Array, previous = 0): number {
  if (!table) {
    table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[n] = c >>> 0;
    }
  }
  let crc = (previous ^ 0xffffffff) >>> 0;
  for (let i = 0; i < bytes.length; i++) crc = table[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export function encodeJournal(
  position: number,
  length: number,
  payload: Uint8Array,
  base: { crc: number; old: Uint8Array },
): Uint8Array {
  const out = new Uint8Array(JOURNAL_HEADER + base.old.length + payload.length);
  const view = new DataView(out.buffer);
  out.set(base.old, JOURNAL_HEADER);
  out.set(payload, JOURNAL_HEADER + base.old.length);
  view.setUint32(0, MAGIC);
  view.setFloat64(4, position);
  view.setFloat64(12, length);
  view.setFloat64(20, position + base.old.length);
  view.setUint32(28, base.crc);
  view.setUint32(32, crc32(out.subarray(JOURNAL_HEADER)));
  view.setUint32(36, crc32(out.subarray(0, 36)));
  return out;
}

/** The journal, or null when it is torn, empty or not one. */
export function decodeJournal(bytes: Uint8Array): Journal | null {
  if (bytes.length < JOURNAL_HEADER) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0) !== MAGIC || view.getUint32(36) !== crc32(bytes.subarray(0, 36))) return null;
  const position = view.getFloat64(4);
  const length = view.getFloat64(12);
  const baseLength = view.getFloat64(20);
  const sound = [position, length, baseLength].every((n) => Number.isSafeInteger(n) && n >= 0);
  if (!sound || length < position || baseLength < position) return null;
  if (bytes.length !== JOURNAL_HEADER + baseLength - position + length - position) return null;
  if (crc32(bytes.subarray(JOURNAL_HEADER)) !== view.getUint32(32)) return null;
  const old = bytes.subarray(JOURNAL_HEADER, JOURNAL_HEADER + baseLength - position);
  const payload = bytes.subarray(JOURNAL_HEADER + old.length);
  return { position, length, payload, baseLength, baseCrc: view.getUint32(28), old };
}

/**
 * Whether `file` is the one the journal patches, untouched, patched, or cut
 * off while it was patched (the payload's first bytes, then the old ones, as
 * long as the longer of the two). Another session's file, or the same session
 * written again since, is none of these.
 */
export function journalFits(journal: Journal, file: Uint8Array): boolean {
  const { position, payload, old } = journal;
  if (file.length < position || crc32(file.subarray(0, position)) !== journal.baseCrc) return false;
  const tail = file.subarray(position);
  let k = 0;
  while (k < tail.length && k < payload.length && tail[k] === payload[k]) k++;
  if (k === payload.length && tail.length === payload.length) return true;
  if (tail.length !== Math.max(old.length, k)) return false;
  for (let i = k; i < tail.length; i++) if (tail[i] !== old[i]) return false;
  return true;
}

/** What a look for a journal found. */
export type JournalOutcome = 'none' | 'applied' | 'torn' | 'foreign';
