import type { JournalOutcome } from './file-journal';
import type { FileMetadata } from './file-port';

/**
 * One run of bytes of a file written from pieces, in file order: text that
 * comes with every write, or a slot whose bytes the writer keeps between
 * writes (sent with `parts` when they were rebuilt, without to reuse the kept
 * ones; `token` names the kept version).
 */
export type Segment = { slot?: undefined; parts: Uint8Array[] } | { slot: string; token: number; parts?: Uint8Array[] };

const kept = new WeakSet<ArrayBufferLike>();

/**
 * Marks bytes the sender keeps for later writes: a writer in another thread gets a copy
 * of them, where other parts are moved to it. A copy made when the message is posted
 * allocates nothing on the sender's heap.
 */
export function keptOnSend(bytes: Uint8Array): Uint8Array {
  kept.add(bytes.buffer);
  return bytes;
}

export function isKeptOnSend(buffer: ArrayBufferLike): boolean {
  return kept.has(buffer);
}

/** A slot whose bytes the writer may take from the file as it is, under `token`. */
export interface AdoptSlot {
  slot: string;
  token: number;
}

export type PieceWriteResult =
  /** The writer does not hold these slots (it restarted, or never had them): nothing was written. */
  | { missing: string[] }
  | {
      missing?: undefined;
      /** "full": replaced whole; "tail": only the end after the last slot rewritten in place; "none": unchanged. */
      mode: 'full' | 'tail' | 'none';
      /** Bytes written to storage, side files included. */
      bytesWritten: number;
      metadata: FileMetadata;
    };

/**
 * A file written from ordered pieces by a writer that keeps the bytes of the
 * large ones between writes (a worker in a browser), so a write sends only
 * what changed. A write that changes only the end after the last kept piece
 * rewrites that end in place, through a journal that the next `recover`
 * applies when the write was cut off; every other write replaces the file
 * atomically. A reader at rest always sees one whole file.
 */
export interface PieceFile {
  /** Whether this platform can write from pieces; false sends the caller back to whole-file writes. */
  available(): Promise<boolean>;
  /**
   * Applies a complete journal left by an interrupted write to the file it
   * was written for; drops a torn one, and one that belongs to another file.
   */
  recover(): Promise<JournalOutcome>;
  /**
   * After a load: keeps the bytes of the given slots from the file as it is,
   * when the file is the one this writer last replaced whole. Resolves the
   * slots kept; the others come back as missing at the next write.
   */
  adopt(slots: AdoptSlot[]): Promise<string[]>;
  /**
   * Writes the file; the `parts` handed over belong to the writer from now on (they may be transferred), but
   * for those marked with `keptOnSend`, which it only reads.
   */
  write(segments: Segment[]): Promise<PieceWriteResult>;
  /** The file was removed or replaced by someone else: the next write replaces it whole. */
  forget(): Promise<void>;
  /** Writes and forgets asked for so far: a read taken between two equal counts saw a file this writer left alone. */
  readonly changes: number;
  /** What the last write did, for logs and benchmarks. */
  readonly lastWrite: PieceWriteResult | null;
}

/** Positional access to one file, for the writer's in-place writes. */
export interface RandomAccess {
  size(): Promise<number>;
  write(data: Uint8Array, position: number): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Makes what was written durable before anything written later. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** The storage a piece writer works on: one directory. */
export interface PieceStorage {
  /** The whole file, or null when it is missing. */
  read(name: string): Promise<Uint8Array | null>;
  /** Replaces the file with the parts in order, atomically: a failure leaves the previous content whole. */
  replace(name: string, parts: Uint8Array[]): Promise<void>;
  /** Opens for positional writes; null when the file is missing and `create` is false. */
  open(name: string, create: boolean): Promise<RandomAccess | null>;
  /** Removes the file; a missing file is no fault. */
  remove(name: string): Promise<void>;
  metadata(name: string): Promise<FileMetadata>;
}
