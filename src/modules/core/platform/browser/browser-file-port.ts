import type { DirectoryEntry, FileEntry, FileMetadata, FilePort, FileWriter } from '../file-port';
import { collectingWriter } from '../collecting-writer';

const ROOT_URL = 'opfs:///';

/**
 * Files in the Origin Private File System. The writer keeps the blocks it is
 * given and commits them with one write at close: OPFS's writable stream is
 * itself atomic at close, and thousands of separate awaited writes cost
 * seconds on a large session.
 */
export class BrowserFilePort implements FilePort {
  private root: Promise<FileSystemDirectoryHandle> | null = null;

  dataDirectory(): Promise<string> {
    return this.persistentRoot(0);
  }

  async persistentRoot(_quotaBytes: number): Promise<string> {
    await this.rootHandle();
    return ROOT_URL;
  }

  async openDirectory(url: string): Promise<DirectoryEntry> {
    if (url !== ROOT_URL) throw { name: 'NotFoundError', message: 'Unknown directory ' + url };
    const dir = await this.rootHandle();
    return {
      url,
      getFile: async (name, create) => fileEntry(await dir.getFileHandle(name, { create })),
      remove: (name) => dir.removeEntry(name),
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
        this.root = storage.getDirectory();
      }
    }
    return this.root;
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
