import type { PieceFile } from './piece-file';

export interface FileMetadata {
  name: string;
  size: number;
  type: string;
  lastModified: number;
}

/** Errors carry a `name`; a missing file gives "NotFoundError". */
export interface FileError {
  name: string;
  message: string;
  code?: number | string;
}

/**
 * Writes to one file. Nothing reaches the file before `close`, which replaces
 * its content atomically; `abort` leaves the previous content in place.
 */
export interface FileWriter {
  /** Writes `data` at `position` (the end so far when omitted); the writer may keep `data` until close, unchanged. */
  write(data: Uint8Array, position?: number): Promise<void>;
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface FileEntry {
  readonly name: string;
  createWriter(): Promise<FileWriter>;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  metadata(): Promise<FileMetadata>;
}

export interface DirectoryEntry {
  readonly url: string;
  /** Opens a file, creating it when `create` is true and it is missing. */
  getFile(name: string, create: boolean): Promise<FileEntry>;
  /** Removes a file; rejects with a FileError named "NotFoundError" when it is missing. */
  remove(name: string): Promise<void>;
  /** The names of the files in the directory, in no set order. */
  list(): Promise<string[]>;
}

export interface FilePort {
  /** The app data directory of a device host. */
  dataDirectory(): Promise<string>;
  /** The browser's persistent file system; rejects when none can be had. */
  persistentRoot(quotaBytes: number): Promise<string>;
  openDirectory(url: string): Promise<DirectoryEntry>;
  /**
   * The file `name` in the directory at `url`, written from pieces that a
   * writer keeps between writes; absent or null where the platform cannot.
   */
  pieceFile?(url: string, name: string): PieceFile | null;
  /** What the port found wrong and set right when it opened its storage (for the log); each is handed out once. */
  takeWarnings?(): string[];
}

/** The side files of a data file: a folder under one of these names would make every write fail. */
export const SIDE_SUFFIXES = ['.journal', '.pieces', '.tmp'] as const;

export function isSideName(name: string): boolean {
  return SIDE_SUFFIXES.some((suffix) => name.endsWith(suffix) && name.length > suffix.length);
}
