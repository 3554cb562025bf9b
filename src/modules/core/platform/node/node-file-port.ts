/*
 * Implements the file port on Node's file system. `NodeFilePort` turns file URLs into paths and
 * hands out directory and file entries, whose writers replace a whole file through a temporary
 * one. Files written in pieces go through `NodePieceStorage`, which replaces in the same way and
 * adds writes by position. Names are checked before they are joined to a folder, and system errors
 * pass through `fileError`. `dataDirectory` comes first in use: it creates the root folder and
 * clears stray folders before it gives the URL that the other calls take.
 */
import { constants } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { collectingWriter } from '../collecting-writer';
import {
  isSideName,
  type DirectoryEntry,
  type FileEntry,
  type FileError,
  type FileMetadata,
  type FilePort,
  type FileWriter,
} from '../file-port';
import { InProcessPieceFile } from '../piece-engine';
import type { PieceFile, PieceStorage, RandomAccess } from '../piece-file';

/**
 * A code missing from this table becomes "InvalidStateError" in `fileError`.
 */
const NAMES: Record<string, string> = {
  ENOENT: 'NotFoundError',
  ENOTDIR: 'TypeMismatchError',
  EISDIR: 'TypeMismatchError',
  EACCES: 'NotAllowedError',
  EPERM: 'NotAllowedError',
  ENOSPC: 'QuotaExceededError',
  EDQUOT: 'QuotaExceededError',
};

/** Node's errors as the port's named errors, so callers test one vocabulary on every platform. */
function fileError(e: unknown, what: string): FileError {
  // Anything can be thrown, null included, hence the optional access. An error with code ENOSPC
  // and message "full" for "Cannot write a" becomes "QuotaExceededError" with "Cannot write a:
  // full".
  const code = (e as { code?: unknown })?.code;
  const text = typeof code === 'string' ? code : undefined;
  return {
    name: (text && NAMES[text]) || 'InvalidStateError',
    message: what + ': ' + ((e as { message?: unknown })?.message ?? String(e)),
    code: text,
  };
}

function directoryUrl(path: string): string {
  const href = pathToFileURL(path).href;
  // Without the final slash, resolving a name against the URL would replace the folder's own name
  // instead of going below it.
  return href.endsWith('/') ? href : href + '/';
}

/**
 * Files in one folder of the local disk. The writer keeps the blocks it is
 * given and at close writes them to "<name>.tmp", flushes that to the disk,
 * then renames it over the file: a failed or aborted save, or a power cut,
 * leaves the previous file whole.
 */
export class NodeFilePort implements FilePort {
  readonly rootUrl: string;
  /**
   * One piece file for each full path, so callers that ask for the same file share one object and
   * its state.
   */
  private readonly pieceFiles = new Map<string, PieceFile>();
  private readonly warnings: string[] = [];
  /**
   * A promise and not a flag, so that a call made during the clearing waits for it too.
   */
  private cleared: Promise<void> | null = null;

  constructor(private readonly rootPath: string) {
    this.rootUrl = directoryUrl(rootPath);
  }

  async dataDirectory(): Promise<string> {
    try {
      await mkdir(this.rootPath, { recursive: true });
    } catch (e) {
      throw fileError(e, 'Cannot create ' + this.rootPath);
    }
    // Assigned before the first await, so the clearing runs once per port. `removeStrayFolders`
    // catches its own errors, so no rejection is kept here.
    this.cleared ??= removeStrayFolders(this.rootPath, this.warnings);
    await this.cleared;
    return this.rootUrl;
  }

  takeWarnings(): string[] {
    // Empties the array in place: `removeStrayFolders` holds the same array and may still add to
    // it.
    return this.warnings.splice(0);
  }

  persistentRoot(_quotaBytes: number): Promise<string> {
    return this.dataDirectory();
  }

  /** Pieces kept in this process; in-place writes through positional writes and a journal. */
  pieceFile(url: string, name: string): PieceFile | null {
    let path: string;
    try {
      path = fileURLToPath(url);
      checkedName(name);
    } catch {
      return null;
    }
    // `join` evens out the path, so a folder URL with or without its final slash gives the same
    // key.
    const key = join(path, name);
    let file = this.pieceFiles.get(key);
    if (!file) this.pieceFiles.set(key, (file = new InProcessPieceFile(new NodePieceStorage(path), name)));
    return file;
  }

  async openDirectory(url: string): Promise<DirectoryEntry> {
    let path: string;
    try {
      path = fileURLToPath(url);
    } catch {
      throw { name: 'NotFoundError', message: 'Not a file URL: ' + url } satisfies FileError;
    }
    let isDirectory: boolean;
    try {
      isDirectory = (await stat(path)).isDirectory();
    } catch (e) {
      throw fileError(e, 'No directory ' + url);
    }
    if (!isDirectory) throw { name: 'TypeMismatchError', message: 'Not a directory: ' + url } satisfies FileError;
    return {
      url: directoryUrl(path),
      getFile: (name, create) => openFile(path, name, create),
      remove: async (name) => {
        const file = join(path, checkedName(name));
        try {
          await unlink(file);
        } catch (e) {
          throw fileError(e, 'Cannot remove ' + name);
        }
      },
      list: async () => {
        try {
          // Folders and symbolic links are left out, but side files such as "data.json.tmp" are
          // listed.
          return (await readdir(path, { withFileTypes: true })).filter((d) => d.isFile()).map((d) => d.name);
        } catch (e) {
          throw fileError(e, 'Cannot list ' + url);
        }
      },
    };
  }
}

/**
 * A folder under the name of a side file ("data.json.journal", ".pieces",
 * ".tmp") makes every save fail: nothing of ours lives in one, so it goes.
 */
async function removeStrayFolders(path: string, warnings: string[]): Promise<void> {
  try {
    for (const entry of await readdir(path, { withFileTypes: true })) {
      // Only folders go: a regular "data.json.journal" stays. A folder named just ".tmp" stays as
      // well, because `isSideName` wants something before the suffix.
      if (!entry.isDirectory() || !isSideName(entry.name)) continue;
      await rm(join(path, entry.name), { recursive: true, force: true });
      warnings.push('The folder ' + entry.name + ' stood where a file goes: removed');
    }
  } catch {
    /* a folder that cannot go now is tried again at the next start */
  }
}

// One folder, no sub-paths: a name with a separator would escape it.
function checkedName(name: string): string {
  // The backslash is refused on every system, though it separates only on Windows. "a/b" and ".."
  // fail, "..a" passes.
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw { name: 'TypeError', message: 'Invalid file name: ' + name } satisfies FileError;
  }
  return name;
}

async function openFile(dir: string, name: string, create: boolean): Promise<FileEntry> {
  const path = join(dir, checkedName(name));
  try {
    // Thrown into the catch below, where the EISDIR code turns it into a "TypeMismatchError".
    if (!(await stat(path)).isFile()) throw { code: 'EISDIR', message: 'not a file' };
  } catch (e) {
    if ((e as { code?: unknown })?.code !== 'ENOENT' || !create) throw fileError(e, 'Cannot open ' + name);
    try {
      // The "wx" flag fails when the file exists, so one created since the `stat` is not emptied;
      // EEXIST then counts as success.
      await writeFile(path, '', { flag: 'wx' });
    } catch (e2) {
      if ((e2 as { code?: unknown })?.code !== 'EEXIST') throw fileError(e2, 'Cannot create ' + name);
    }
  }
  return fileEntry(path, name);
}

function fileEntry(path: string, name: string): FileEntry {
  return {
    name,
    createWriter: async () => blockWriter(path, name),
    text: async () => {
      try {
        return await readFile(path, 'utf8');
      } catch (e) {
        throw fileError(e, 'Cannot read ' + name);
      }
    },
    bytes: async () => {
      try {
        const buffer = await readFile(path);
        // A Buffer can be a window on a larger block of memory; without offset and length the
        // array could show bytes that are not the file's.
        return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      } catch (e) {
        throw fileError(e, 'Cannot read ' + name);
      }
    },
    metadata: async (): Promise<FileMetadata> => {
      try {
        const s = await stat(path);
        return { name, size: s.size, type: 'text/plain', lastModified: s.mtimeMs };
      } catch (e) {
        throw fileError(e, 'Cannot read ' + name);
      }
    },
  };
}

function blockWriter(path: string, name: string): FileWriter {
  return collectingWriter(name, async (content) => {
    // In the same folder as the target, because a rename cannot cross file systems.
    const temporary = path + '.tmp';
    try {
      await writeDurably(temporary, content);
      await rename(temporary, path);
      await syncDirectory(dirname(path));
    } catch (e) {
      // A failed clean-up is swallowed so that the caller gets the error that stopped the write.
      await rm(temporary, { force: true }).catch(() => undefined);
      throw fileError(e, 'Cannot write ' + name);
    }
  });
}

// Without the flush a crash right after the rename can leave an empty file under the real name.
async function writeDurably(path: string, content: Uint8Array): Promise<void> {
  // "w" empties whatever an interrupted save left under the temporary name.
  const handle = await open(path, 'w');
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes the rename itself durable where the system allows it (not on every platform). */
async function syncDirectory(path: string): Promise<void> {
  try {
    const handle = await open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    /* best effort */
  }
}

/** One folder of the disk for the piece writer: replacements as the block writer makes them, in-place writes by position. */
export class NodePieceStorage implements PieceStorage {
  constructor(private readonly dir: string) {}

  /**
   * A missing file is null here, not an error; other failures are thrown.
   */
  async read(name: string): Promise<Uint8Array | null> {
    try {
      const buffer = await readFile(join(this.dir, checkedName(name)));
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (e) {
      if ((e as { code?: unknown })?.code === 'ENOENT') return null;
      throw fileError(e, 'Cannot read ' + name);
    }
  }

  /**
   * Writes the parts one after another without joining them in memory: 1300 parts take three
   * calls, of 512, 512 and 276. No parts give an empty file.
   */
  async replace(name: string, parts: Uint8Array[]): Promise<void> {
    const path = join(this.dir, checkedName(name));
    const temporary = path + '.tmp';
    try {
      const handle = await open(temporary, 'w');
      try {
        // writev takes a bounded number of buffers at a time.
        for (let i = 0; i < parts.length; i += 512) await handle.writev(parts.slice(i, i + 512));
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, path);
      await syncDirectory(this.dir);
    } catch (e) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw fileError(e, 'Cannot write ' + name);
    }
  }

  async open(name: string, create: boolean): Promise<RandomAccess | null> {
    const path = join(this.dir, checkedName(name));
    let handle;
    try {
      // Numeric flags because no truncation may happen: "w+" would empty the file, and "r+" could
      // not create it.
      handle = await open(path, constants.O_RDWR | (create ? constants.O_CREAT : 0));
    } catch (e) {
      if (!create && (e as { code?: unknown })?.code === 'ENOENT') return null;
      throw fileError(e, 'Cannot open ' + name);
    }
    const h = handle;
    const guard =
      <A extends unknown[], R>(what: string, fn: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        try {
          // The await matters: without it a rejection would pass by the catch and keep Node's own
          // error.
          return await fn(...args);
        } catch (e) {
          throw fileError(e, what + ' ' + name);
        }
      };
    return {
      size: guard('Cannot read', async () => (await h.stat()).size),
      write: guard('Cannot write', async (data: Uint8Array, position: number) => {
        let done = 0;
        while (done < data.length) {
          // A write may take fewer bytes than asked. With 10 bytes for position 100, if 6 go
          // first, the next round writes the other 4 at 106.
          const { bytesWritten } = await h.write(data, done, data.length - done, position + done);
          done += bytesWritten;
        }
      }),
      truncate: guard('Cannot write', (size: number) => h.truncate(size)),
      flush: guard('Cannot write', () => h.sync()),
      close: guard('Cannot close', () => h.close()),
    };
  }

  async remove(name: string): Promise<void> {
    try {
      await unlink(join(this.dir, checkedName(name)));
    } catch (e) {
      // Removing a file that is already gone succeeds, unlike `remove` of a directory entry, which
      // rejects.
      if ((e as { code?: unknown })?.code !== 'ENOENT') throw fileError(e, 'Cannot remove ' + name);
    }
  }

  async metadata(name: string): Promise<FileMetadata> {
    try {
      // Here a missing file does reject, with "NotFoundError", where `read` gives null.
      const s = await stat(join(this.dir, checkedName(name)));
      return { name, size: s.size, type: 'text/plain', lastModified: s.mtimeMs };
    } catch (e) {
      throw fileError(e, 'Cannot read ' + name);
    }
  }
}
