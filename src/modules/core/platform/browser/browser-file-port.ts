import {
  isSideName,
  type DirectoryEntry,
  type FileEntry,
  type FileMetadata,
  type FilePort,
  type FileWriter,
} from '../file-port';
import { collectingWriter } from '../collecting-writer';
import { decodeJournal, journalFits } from '../file-journal';
import type { PieceFile } from '../piece-file';
import { PieceWorkerClient, type WorkerEndpoint } from '../piece-worker';

export const ROOT_URL = 'opfs:///';

/** Starts the file worker; the application builder bundles the worker from this expression. */
function startFileWorker(): WorkerEndpoint {
  return new Worker(new URL('./session-file.worker', import.meta.url), { type: 'module' }) as WorkerEndpoint;
}

/**
 * Files in the Origin Private File System. The writer keeps the blocks it is
 * given and commits them with one write at close: OPFS's writable stream is
 * itself atomic at close, and thousands of separate awaited writes cost
 * seconds on a large session.
 *
 * `pieceFile` hands a file to the file worker, which keeps the bytes of its
 * large pieces and rewrites in place what changed at its end; without module
 * workers it answers null, and a worker without synchronous access handles
 * answers "not available": the caller then writes whole files as above.
 */
export class BrowserFilePort implements FilePort {
  private root: Promise<FileSystemDirectoryHandle> | null = null;
  private workers: PieceWorkerClient | null = null;
  private readonly pieceFiles = new Map<string, PieceFile>();
  private warnings: string[] = [];
  /**
   * Resolves once this tab owns the session. The files are shared with the other tabs of the app, one
   * of which may be writing them: until then this tab opens none, nor repairs what a killed page left.
   */
  owned: () => Promise<void> = () => Promise.resolve();

  /** `startWorker` stands in for the bundled worker (benchmarks bundle their own). */
  constructor(private readonly startWorker: () => WorkerEndpoint = startFileWorker) {}

  pieceFile(url: string, name: string): PieceFile | null {
    if (url !== ROOT_URL || typeof Worker === 'undefined') return null;
    this.workers ??= new PieceWorkerClient(this.startWorker, async () => {
      await this.rootHandle();
    });
    let file = this.pieceFiles.get(name);
    if (!file) this.pieceFiles.set(name, (file = this.workers.file(name)));
    return file;
  }

  dataDirectory(): Promise<string> {
    return this.persistentRoot(0);
  }

  takeWarnings(): string[] {
    const taken = this.warnings;
    this.warnings = [];
    return taken;
  }

  async persistentRoot(_quotaBytes: number): Promise<string> {
    await this.rootHandle();
    return ROOT_URL;
  }

  async openDirectory(url: string): Promise<DirectoryEntry> {
    const path = folderPath(url);
    if (!path) throw { name: 'NotFoundError', message: 'Unknown directory ' + url };
    let dir = await this.rootHandle();
    // A folder under the root (the attachments' own) is made at its first opening.
    for (const part of path) dir = await dir.getDirectoryHandle(part, { create: true });
    return {
      url,
      getFile: async (name, create) => fileEntry(await dir.getFileHandle(name, { create })),
      remove: (name) => dir.removeEntry(name),
      list: async () => {
        const names: string[] = [];
        for await (const [name, handle] of entries(dir)) if (handle.kind === 'file') names.push(name);
        return names;
      },
    };
  }

  private rootHandle(): Promise<FileSystemDirectoryHandle> {
    if (!this.root) {
      const storage = globalThis.navigator?.storage;
      if (!storage?.getDirectory) {
        this.root = Promise.reject({
          name: 'NotSupportedError',
          message: 'This browser has no persistent file system',
        });
      } else {
        // Ask to be kept on disk; a refusal still leaves a working, if evictable, store.
        storage.persist?.().catch(() => false);
        this.root = storage.getDirectory().then(async (dir) => {
          await this.owned();
          await removeSwapFiles(dir);
          await removeStrayFolders(dir, this.warnings);
          await applyJournals(dir, this.warnings);
          return dir;
        });
      }
    }
    return this.root;
  }
}

/** The folders of a directory URL under the root ("opfs:///a/b/" gives a, b), or null for any other URL. */
export function folderPath(url: string): string[] | null {
  if (!url.startsWith(ROOT_URL) || !url.endsWith('/')) return null;
  const parts = url.slice(ROOT_URL.length).split('/').slice(0, -1);
  return parts.every((p) => p !== '' && p !== '.' && p !== '..') ? parts : null;
}

type Entries = AsyncIterable<[string, FileSystemHandle]>;
const entries = (dir: FileSystemDirectoryHandle): Entries => (dir as unknown as { entries(): Entries }).entries();

/**
 * A writable stream works on a "<name>.crswap" copy until it closes; a page
 * killed meanwhile leaves the copy behind, and each costs the size of the
 * file. Run once, before this page opens any writer; a swap file that another
 * page is writing is locked and stays.
 */
export async function removeSwapFiles(dir: FileSystemDirectoryHandle): Promise<void> {
  try {
    const stale: string[] = [];
    for await (const [name, handle] of entries(dir))
      if (handle.kind === 'file' && name.endsWith('.crswap')) stale.push(name);
    for (const name of stale) await dir.removeEntry(name).catch(() => undefined);
  } catch {
    /* listing is an extra: the files still work without it */
  }
}

/**
 * A folder under the name of a side file ("data.json.journal", ".pieces",
 * ".tmp") would make every save fail: nothing of ours lives in one, so it goes.
 */
export async function removeStrayFolders(dir: FileSystemDirectoryHandle, warnings: string[] = []): Promise<void> {
  try {
    const stray: string[] = [];
    for await (const [name, handle] of entries(dir))
      if (handle.kind === 'directory' && isSideName(name)) stray.push(name);
    for (const name of stray) {
      await dir.removeEntry(name, { recursive: true });
      warnings.push('The folder ' + name + ' stood where a file goes: removed');
    }
  } catch {
    /* a folder that cannot go now is tried again at the next start */
  }
}

/**
 * An in-place write cut off by a kill leaves "<name>.journal": a complete one
 * is applied to the file it was written for (and dropped beside any other) (atomically, through a writable stream that keeps
 * the file's data), a torn one dropped. Runs before any file is read, on
 * every road, so a file is never seen half patched.
 */
export async function applyJournals(dir: FileSystemDirectoryHandle, warnings: string[] = []): Promise<void> {
  try {
    const journals: string[] = [];
    for await (const [name, handle] of entries(dir))
      if (handle.kind === 'file' && name.endsWith('.journal')) journals.push(name);
    for (const name of journals) {
      const journal = decodeJournal(
        new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer()),
      );
      if (journal) {
        const target = await dir.getFileHandle(name.slice(0, -'.journal'.length)).catch(() => null);
        const current = target ? new Uint8Array(await (await target.getFile()).arrayBuffer()) : null;
        if (!target || !current || !journalFits(journal, current)) {
          warnings.push(name + ' does not belong to the file beside it: dropped');
        } else {
          const stream = await target.createWritable({ keepExistingData: true });
          try {
            await stream.write({
              type: 'write',
              position: journal.position,
              data: journal.payload as Uint8Array<ArrayBuffer>,
            });
            await stream.truncate(journal.length);
            await stream.close();
          } catch (e) {
            await stream.abort().catch(() => undefined);
            throw e;
          }
        }
      }
      await dir.removeEntry(name);
    }
  } catch {
    /* a journal that cannot be applied now stays for the next start */
  }
}

function fileEntry(handle: FileSystemFileHandle): FileEntry {
  return {
    name: handle.name,
    createWriter: async () => blockWriter(handle),
    text: async () => (await handle.getFile()).text(),
    bytes: async () => new Uint8Array(await (await handle.getFile()).arrayBuffer()),
    metadata: async (): Promise<FileMetadata> => {
      const f = await handle.getFile();
      return { name: f.name, size: f.size, type: f.type || 'text/plain', lastModified: f.lastModified };
    },
  };
}

function blockWriter(handle: FileSystemFileHandle): FileWriter {
  return collectingWriter(handle.name, async (content) => {
    const stream = await handle.createWritable({ keepExistingData: false });
    try {
      await stream.write(content as Uint8Array<ArrayBuffer>);
      await stream.close();
    } catch (e) {
      await stream.abort().catch(() => undefined);
      throw e;
    }
  });
}
