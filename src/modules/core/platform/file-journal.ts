/**
 * The journal of an in-place write: the bytes that go at `position` of the
 * file, and the file's length afterwards. Its header carries both, with
 * checksums of itself and of the bytes, so a journal cut off while it was
 * written is told apart from a complete one.
 */
export interface Journal {
  position: number;
  length: number;
  payload: Uint8Array;
}

const MAGIC = 0x464a5231; // "FJR1"
export const JOURNAL_HEADER = 28;

let table: Uint32Array | null = null;

export function crc32(bytes: Uint8Array): number {
  if (!table) {
    table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = table[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export function encodeJournal(position: number, length: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(JOURNAL_HEADER + payload.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, MAGIC);
  view.setFloat64(4, position);
  view.setFloat64(12, length);
  view.setUint32(20, crc32(payload));
  view.setUint32(24, crc32(out.subarray(0, 24)));
  out.set(payload, JOURNAL_HEADER);
  return out;
}

/** The journal, or null when it is torn, empty or not one. */
export function decodeJournal(bytes: Uint8Array): Journal | null {
  if (bytes.length < JOURNAL_HEADER) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0) !== MAGIC || view.getUint32(24) !== crc32(bytes.subarray(0, 24))) return null;
  const position = view.getFloat64(4);
  const length = view.getFloat64(12);
  if (!Number.isSafeInteger(position) || !Number.isSafeInteger(length) || position < 0 || length < position) {
    return null;
  }
  if (bytes.length !== JOURNAL_HEADER + length - position) return null;
  const payload = bytes.subarray(JOURNAL_HEADER);
  return crc32(payload) === view.getUint32(20) ? { position, length, payload } : null;
}
