/*
 * Keeps named files in the one directory handed to the constructor. Whole reads and replacements
 * use ordinary file handles, while `open` wraps a synchronous access handle in promise-returning
 * functions, so callers see a single asynchronous style. A missing file gives null when read or
 * opened without `create` and is ignored on removal, but metadata rejects. An open access handle
 * locks its file, so it has to be closed before the same name is replaced or opened again.
 */
import type { FileMetadata } from '../file-port';
import type { PieceStorage, RandomAccess } from '../piece-file';

/** The synchronous handle that only a worker can open (not in the page's type library). */
interface SyncAccessHandle {
  getSize(): number;
  write(data: Uint8Array<ArrayBuffer>, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type WorkerFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

/**
 * The origin private file system as the file worker sees it: whole
 * replacements through a writable stream (atomic at close), in-place writes
 * through a synchronous access handle, which only a worker can open.
 */
export class OpfsPieceStorage implements PieceStorage {
  constructor(private readonly dir: FileSystemDirectoryHandle) {}

  /** Whether this worker can open synchronous access handles and writable streams. */
  static supported(): boolean {
    // Going through `globalThis` gives false where the class does not exist, instead of a
    // ReferenceError.
    const proto = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle?.prototype;
    return !!proto && 'createSyncAccessHandle' in proto && 'createWritable' in proto;
  }

  async read(name: string): Promise<Uint8Array | null> {
    const handle = await this.handle(name, false);
    return handle ? new Uint8Array(await (await handle.getFile()).arrayBuffer()) : null;
  }

  async replace(name: string, parts: Uint8Array[]): Promise<void> {
    // The helper returns null only when `create` is false, so the assertion holds here.
    const handle = (await this.handle(name, true))!;
    const stream = await handle.createWritable({ keepExistingData: false });
    try {
      for (const part of parts) await stream.write(part as Uint8Array<ArrayBuffer>);
      await stream.close();
    } catch (e) {
      // Aborting drops the unfinished data and leaves the old content in place; a failing abort is
      // swallowed so that the caller sees the write's own error.
      await stream.abort().catch(() => undefined);
      throw e;
    }
  }

  async open(name: string, create: boolean): Promise<RandomAccess | null> {
    const handle = await this.handle(name, create);
    if (!handle) return null;
    const access = await (handle as WorkerFileHandle).createSyncAccessHandle();
    return {
      size: async () => access.getSize(),
      write: async (data, position) => {
        let done = 0;
        // A write may take fewer bytes than offered: for 10 bytes at position 100, if 6 are taken,
        // the next round writes the other 4 at 106. A write that takes none would loop forever, so
        // it throws.
        while (done < data.length) {
          const n = access.write(data.subarray(done) as Uint8Array<ArrayBuffer>, { at: position + done });
          if (n <= 0) throw { name: 'InvalidStateError', message: 'Short write to ' + name };
          done += n;
        }
      },
      truncate: async (size) => access.truncate(size),
      flush: async () => access.flush(),
      close: async () => access.close(),
    };
  }

  async remove(name: string): Promise<void> {
    try {
      await this.dir.removeEntry(name);
    } catch (e) {
      if ((e as { name?: unknown })?.name !== 'NotFoundError') throw e;
    }
  }

  async metadata(name: string): Promise<FileMetadata> {
    const file = await (await this.dir.getFileHandle(name)).getFile();
    return { name: file.name, size: file.size, type: file.type || 'text/plain', lastModified: file.lastModified };
  }

  private async handle(name: string, create: boolean): Promise<FileSystemFileHandle | null> {
    try {
      return await this.dir.getFileHandle(name, { create });
    } catch (e) {
      if (!create && (e as { name?: unknown })?.name === 'NotFoundError') return null;
      throw e;
    }
  }
}
