import { crc32, decodeJournal, encodeJournal, journalFits, type JournalOutcome } from './file-journal';
import type { AdoptSlot, PieceFile, PieceStorage, PieceWriteResult, Segment } from './piece-file';

interface Piece {
  token: number;
  parts: Uint8Array[];
  length: number;
}

/** What the file holds, run by run: kept slots by token, other text by its bytes. */
interface Entry {
  slot: string | null;
  token: number;
  length: number;
  bytes: Uint8Array | null;
}

/** The side file naming the slots' byte ranges in the file last replaced whole, with a digest of them. */
interface Index {
  v: 2;
  /** Bytes from the start to the end of the last slot: what in-place writes never touch. */
  prefix: number;
  /** Of those bytes and of the slot table: a moved border or a swapped name is another index. */
  sha256: string;
  slots: [string, number, number][];
}

const HASH_BLOCK = 1 << 20;

type Written = Exclude<PieceWriteResult, { missing: string[] }>;

/**
 * Writes one file from pieces (see PieceFile), keeping the slots' bytes and
 * what the file holds between writes. Runs wherever the storage is: in the
 * browser's file worker, or in-process in Node and in tests. Operations run
 * one at a time in the order they were asked for.
 */
export class PieceFileEngine {
  private readonly pieces = new Map<string, Piece>();
  /** What the file holds, when this engine knows it; null sends the next write down the whole-file road. */
  private layout: Entry[] | null = null;
  /** Size and change time of the file as this engine left it: another writer (a second tab) changes them. */
  private stamp: { size: number; lastModified: number } | null = null;
  private recovered = false;
  /** CRC of the file up to the end of its last slot, for the layout since the last whole write or adoption. */
  private slotsCrc: { end: number; crc: number } | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * A tail write ended with its journal still there. Applied again, it writes the bytes the file
   * already holds, so it may outlive the write's answer; it goes before any other operation.
   */
  private journalLeft = false;

  constructor(
    private readonly storage: PieceStorage,
    readonly name: string,
  ) {}

  get journalName(): string {
    return this.name + '.journal';
  }

  get indexName(): string {
    return this.name + '.pieces';
  }

  recover(): Promise<JournalOutcome> {
    return this.run(async () => {
      const outcome = await this.applyJournal();
      this.recovered = true;
      return outcome;
    });
  }

  adopt(slots: AdoptSlot[]): Promise<string[]> {
    return this.run(async () => {
      await this.ensureRecovered();
      return this.adoptFromFile(slots);
    });
  }

  write(segments: Segment[]): Promise<PieceWriteResult> {
    const result = this.run(async () => {
      await this.ensureRecovered();
      return this.writeNow(segments);
    });
    // The index follows a whole write, and a tail write's journal is removed, after its caller has its answer.
    void this.run(() => this.dropJournal());
    void this.run(() => this.writeIndex());
    return result;
  }

  forget(): Promise<void> {
    return this.run(async () => {
      this.layout = null;
      await this.storage.remove(this.indexName);
    });
  }

  private run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async ensureRecovered(): Promise<void> {
    if (this.recovered) return;
    await this.applyJournal();
    this.recovered = true;
  }

  private async applyJournal(): Promise<JournalOutcome> {
    const bytes = await this.storage.read(this.journalName);
    if (bytes === null) return 'none';
    const journal = decodeJournal(bytes);
    let outcome: JournalOutcome = journal ? 'foreign' : 'torn';
    if (journal) {
      const current = await this.storage.read(this.name);
      // Applied only to the file it was written for: never to another session's, nor to one written whole since.
      const file = current && journalFits(journal, current) ? await this.storage.open(this.name, false) : null;
      if (file) {
        try {
          await file.write(journal.payload, journal.position);
          await file.truncate(journal.length);
          await file.flush();
          outcome = 'applied';
        } finally {
          await file.close();
        }
      }
    }
    this.layout = null;
    await this.storage.remove(this.journalName);
    return outcome;
  }

  private async dropJournal(): Promise<void> {
    if (!this.journalLeft) return;
    this.journalLeft = false;
    try {
      await this.storage.remove(this.journalName);
    } catch {
      // Still there: the next operation applies it (the same bytes again) and removes it.
      this.recovered = false;
    }
  }

  private async writeNow(segments: Segment[]): Promise<PieceWriteResult> {
    const entries: Entry[] = [];
    const missing: string[] = [];
    for (const segment of segments) {
      if (segment.slot === undefined) {
        const bytes = join(segment.parts);
        entries.push({ slot: null, token: 0, length: bytes.length, bytes });
        continue;
      }
      if (segment.parts) {
        this.pieces.set(segment.slot, { token: segment.token, parts: segment.parts, length: total(segment.parts) });
      }
      const piece = this.pieces.get(segment.slot);
      if (!piece || piece.token !== segment.token) missing.push(segment.slot);
      else entries.push({ slot: segment.slot, token: segment.token, length: piece.length, bytes: null });
    }
    if (missing.length > 0) return { missing };
    const before = this.layout;
    this.layout = null; // unknown until this write has ended
    if (!before) this.slotsCrc = null;
    let result: Written | null = null;
    try {
      if (before) result = await this.writeTail(before, entries);
      if (!result) result = await this.writeWhole(entries);
    } catch (e) {
      // A cut-off in-place write left a journal: the next operation applies it first.
      this.recovered = false;
      throw e;
    }
    this.layout = entries;
    this.stamp = { size: result.metadata.size, lastModified: result.metadata.lastModified };
    return result;
  }

  /** Rewrites in place what follows the last slot, when nothing before it changed; null otherwise. */
  private async writeTail(before: Entry[], after: Entry[]): Promise<Written | null> {
    const oldLength = sum(before);
    const length = sum(after);
    const at = firstDifference(before, after);
    const meta = await this.storage.metadata(this.name).catch(() => null);
    const stamp = this.stamp;
    if (!meta || !stamp || meta.size !== stamp.size || meta.lastModified !== stamp.lastModified) return null;
    if (at === null) return meta.size === length ? { mode: 'none', bytesWritten: 0, metadata: meta } : null;
    if (after.slice(at.index).some((e) => e.slot !== null)) return null;
    const rest = after.slice(at.index).map((e, i) => (i === 0 ? e.bytes!.subarray(at.within) : e.bytes!));
    const payload = join(rest);
    const old = bytesFrom(before, at.position);
    if (!old) return null;
    const file = await this.storage.open(this.name, false);
    if (!file) return null;
    let journalBytes: Uint8Array;
    try {
      if ((await file.size()) !== oldLength) return null; // changed by someone else
      journalBytes = encodeJournal(at.position, length, payload, { crc: this.crcBefore(after, at.position), old });
      const journal = (await this.storage.open(this.journalName, true))!;
      try {
        await journal.truncate(0);
        await journal.write(journalBytes, 0);
        await journal.flush();
      } finally {
        await journal.close();
      }
      await file.write(payload, at.position);
      await file.truncate(length);
      await file.flush();
    } finally {
      await file.close();
    }
    this.journalLeft = true;
    return {
      mode: 'tail',
      bytesWritten: journalBytes.length + payload.length,
      metadata: await this.storage.metadata(this.name),
    };
  }

  /** CRC of the first `position` bytes of the file laid out as `entries`; slots come before `position`. */
  private crcBefore(entries: Entry[], position: number): number {
    let last = -1;
    let end = 0;
    let at = 0;
    entries.forEach((e, i) => {
      at += e.length;
      if (e.slot !== null) [last, end] = [i, at];
    });
    if (!this.slotsCrc || this.slotsCrc.end !== end) {
      let crc = 0;
      for (const e of entries.slice(0, last + 1))
        for (const part of e.slot === null ? [e.bytes!] : this.pieces.get(e.slot)!.parts) crc = crc32(part, crc);
      this.slotsCrc = { end, crc };
    }
    let crc = this.slotsCrc.crc;
    at = end;
    for (const e of entries.slice(last + 1)) {
      if (at >= position) break;
      crc = crc32(e.bytes!.subarray(0, Math.min(e.length, position - at)), crc);
      at += e.length;
    }
    return crc;
  }

  private async writeWhole(entries: Entry[]): Promise<Written> {
    const parts = entries.flatMap((e) => (e.slot === null ? [e.bytes!] : this.pieces.get(e.slot)!.parts));
    await this.storage.replace(this.name, parts);
    this.slotsCrc = null;
    this.indexDue = entries;
    return { mode: 'full', bytesWritten: sum(entries), metadata: await this.storage.metadata(this.name) };
  }

  private indexDue: Entry[] | null = null;

  private async writeIndex(): Promise<void> {
    const entries = this.indexDue;
    this.indexDue = null;
    if (!entries || entries !== this.layout) return;
    try {
      const slots: [string, number, number][] = [];
      let at = 0;
      let last = -1;
      entries.forEach((e, i) => {
        if (e.slot !== null) {
          slots.push([e.slot, at, at + e.length]);
          last = i;
        }
        at += e.length;
      });
      if (last < 0) {
        await this.storage.remove(this.indexName);
        return;
      }
      const prefix = slots[slots.length - 1][2];
      const parts = entries
        .slice(0, last + 1)
        .flatMap((e) => (e.slot === null ? [e.bytes!] : this.pieces.get(e.slot)!.parts));
      const sha256 = await digest(parts, prefix, slots);
      if (sha256 === null) return;
      const index: Index = { v: 2, prefix, sha256, slots };
      await this.storage.replace(this.indexName, [new TextEncoder().encode(JSON.stringify(index))]);
    } catch {
      /* without an index the next start rebuilds the slots: slower, never wrong */
    }
  }

  private async adoptFromFile(slots: AdoptSlot[]): Promise<string[]> {
    const index = parseIndex(await this.storage.read(this.indexName));
    if (!index) return [];
    const file = await this.storage.read(this.name);
    if (!file || file.length < index.prefix) return [];
    // The digest tells the file this engine replaced whole (and then wrote only after its slots) from any other.
    if ((await digest([file.subarray(0, index.prefix)], index.prefix, index.slots)) !== index.sha256) return [];
    const wanted = new Map(slots.map((s) => [s.slot, s.token]));
    const entries: Entry[] = [];
    const kept: [string, Piece][] = [];
    let at = 0;
    for (const [slot, start, end] of index.slots) {
      if (start < at || end < start || end > index.prefix) return [];
      if (start > at) entries.push(literal(file.subarray(at, start)));
      const token = wanted.get(slot);
      if (token !== undefined) kept.push([slot, { token, parts: [file.subarray(start, end)], length: end - start }]);
      entries.push({ slot, token: token ?? -1, length: end - start, bytes: null });
      at = end;
    }
    if (at !== index.prefix) return [];
    entries.push(literal(file.subarray(at)));
    const meta = await this.storage.metadata(this.name);
    if (meta.size !== file.length) return []; // written again while it was read
    for (const [slot, piece] of kept) this.pieces.set(slot, piece);
    this.layout = entries;
    this.slotsCrc = null;
    this.stamp = { size: meta.size, lastModified: meta.lastModified };
    return kept.map(([slot]) => slot);
  }
}

function literal(bytes: Uint8Array): Entry {
  return { slot: null, token: 0, length: bytes.length, bytes };
}

function sum(entries: Entry[]): number {
  let n = 0;
  for (const e of entries) n += e.length;
  return n;
}

function total(parts: Uint8Array[]): number {
  let n = 0;
  for (const p of parts) n += p.length;
  return n;
}

function join(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total(parts));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The bytes of the file laid out as `entries` from `position` on; null when a slot lies there. */
function bytesFrom(entries: Entry[], position: number): Uint8Array | null {
  const parts: Uint8Array[] = [];
  let at = 0;
  for (const e of entries) {
    if (at + e.length > position) {
      if (e.slot !== null) return null;
      parts.push(e.bytes!.subarray(Math.max(0, position - at)));
    }
    at += e.length;
  }
  return join(parts);
}

/** Where `after` first differs from `before`: the entry, the byte within it and the file position; null when equal. */
function firstDifference(before: Entry[], after: Entry[]): { index: number; within: number; position: number } | null {
  let position = 0;
  for (let i = 0; i < after.length; i++) {
    const a = after[i];
    const b = before[i];
    if (!b) return { index: i, within: 0, position };
    if (a.slot !== null || b.slot !== null) {
      if (a.slot !== b.slot || a.token !== b.token) return { index: i, within: 0, position };
      position += a.length;
      continue;
    }
    const x = a.bytes!;
    const y = b.bytes!;
    const k = commonPrefix(x, y);
    if (k < Math.min(x.length, y.length) || x.length !== y.length)
      return { index: i, within: k, position: position + k };
    position += a.length;
  }
  // Equal as far as `after` goes: a longer `before` only needs cutting.
  return before.length > after.length ? { index: after.length, within: 0, position } : null;
}

/** How many leading bytes `x` and `y` share; four at a time where both lie alike in memory. */
function commonPrefix(x: Uint8Array, y: Uint8Array): number {
  const n = Math.min(x.length, y.length);
  let k = 0;
  if ((x.byteOffset & 3) === (y.byteOffset & 3)) {
    while (k < n && ((x.byteOffset + k) & 3) !== 0 && x[k] === y[k]) k++;
    if (((x.byteOffset + k) & 3) === 0) {
      const words = (n - k) >> 2;
      const xw = new Uint32Array(x.buffer, x.byteOffset + k, words);
      const yw = new Uint32Array(y.buffer, y.byteOffset + k, words);
      let w = 0;
      while (w < words && xw[w] === yw[w]) w++;
      k += w * 4;
    }
  }
  while (k < n && x[k] === y[k]) k++;
  return k;
}

function parseIndex(bytes: Uint8Array | null): Index | null {
  if (!bytes) return null;
  try {
    const index = JSON.parse(new TextDecoder().decode(bytes)) as Index;
    const ok =
      index?.v === 2 &&
      Number.isSafeInteger(index.prefix) &&
      typeof index.sha256 === 'string' &&
      Array.isArray(index.slots) &&
      index.slots.every(
        (s) => Array.isArray(s) && typeof s[0] === 'string' && Number.isSafeInteger(s[1]) && Number.isSafeInteger(s[2]),
      );
    return ok ? index : null;
  } catch {
    return null;
  }
}

/**
 * SHA-256 over the digests of 1 MiB blocks of the first `length` bytes of
 * `parts` and over the slot table; null without Web Crypto.
 */
async function digest(parts: Uint8Array[], length: number, slots: [string, number, number][]): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const digests: ArrayBuffer[] = [];
  let block: Uint8Array | null = null;
  let filled = 0;
  let left = length;
  for (const part of parts) {
    let at = 0;
    while (at < part.length && left > 0) {
      const n = Math.min(part.length - at, left, HASH_BLOCK - filled);
      if (filled === 0 && n === Math.min(HASH_BLOCK, left)) {
        // A whole block inside one part: hashed where it lies.
        digests.push(await subtle.digest('SHA-256', part.subarray(at, at + n) as Uint8Array<ArrayBuffer>));
      } else {
        block ??= new Uint8Array(HASH_BLOCK);
        block.set(part.subarray(at, at + n), filled);
        filled += n;
        if (filled === HASH_BLOCK || left - n === 0) {
          digests.push(await subtle.digest('SHA-256', block.subarray(0, filled) as Uint8Array<ArrayBuffer>));
          filled = 0;
        }
      }
      at += n;
      left -= n;
    }
  }
  const table = new TextEncoder().encode(JSON.stringify(slots));
  const all = new Uint8Array(digests.length * 32 + table.length);
  digests.forEach((d, i) => all.set(new Uint8Array(d), i * 32));
  all.set(table, digests.length * 32);
  const top = new Uint8Array(await subtle.digest('SHA-256', all));
  return [...top].map((b) => b.toString(16).padStart(2, '0')).join('') + ':' + length;
}

/** A PieceFile whose engine runs in this thread (Node, tests). */
export class InProcessPieceFile implements PieceFile {
  changes = 0;
  lastWrite: PieceWriteResult | null = null;
  private readonly engine: PieceFileEngine;

  constructor(storage: PieceStorage, name: string) {
    this.engine = new PieceFileEngine(storage, name);
  }

  available(): Promise<boolean> {
    return Promise.resolve(true);
  }
  recover(): Promise<JournalOutcome> {
    return this.engine.recover();
  }
  adopt(slots: AdoptSlot[]): Promise<string[]> {
    return this.engine.adopt(slots);
  }
  async write(segments: Segment[]): Promise<PieceWriteResult> {
    this.changes++;
    return (this.lastWrite = await this.engine.write(segments));
  }
  forget(): Promise<void> {
    this.changes++;
    return this.engine.forget();
  }
}
