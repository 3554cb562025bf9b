import type { DirectoryEntry, FileEntry, FileMetadata, FilePort, FileWriter } from '../file-port';

interface StoredFile {
  bytes: Uint8Array;
  lastModified: number;
}

/** In-memory files with the real writer's commit-at-close rule; records writes and fails on demand. */
export class FakeFilePort implements FilePort {
  readonly files = new Map<string, StoredFile>();
  /** Every block write: [file name, position, length]. */
  readonly writes: [string, number, number][] = [];
  /** Fail the n-th block write (1-based, counted over all writes) once. */
  failAtWrite: number | null = null;
  failOpenDirectory = false;
  failRemove: { name: string; message: string } | null = null;
  noPersistentRoot = false;
  private writeCount = 0;
  private held: { reached: () => void; gate: Promise<void> } | null = null;

  constructor(readonly root = 'fake:///data/') {}

  dataDirectory(): Promise<string> {
    return Promise.resolve(this.root);
  }

  persistentRoot(_quota: number): Promise<string> {
    if (this.noPersistentRoot) return Promise.reject({ name: 'SecurityError', message: 'no persistent storage' });
    return Promise.resolve(this.root);
  }

  openDirectory(url: string): Promise<DirectoryEntry> {
    if (this.failOpenDirectory) return Promise.reject({ name: 'NotFoundError', message: 'no directory ' + url });
    return Promise.resolve(this.directory(url));
  }

  text(name: string): string | undefined {
    const f = this.files.get(this.root + name);
    return f ? new TextDecoder().decode(f.bytes) : undefined;
  }

  put(name: string, text: string | Uint8Array): void {
    const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
    this.files.set(this.root + name, { bytes, lastModified: Date.now() });
  }

  /** Names of the files in the root directory. */
  names(): string[] {
    return [...this.files.keys()].filter((p) => p.startsWith(this.root)).map((p) => p.slice(this.root.length));
  }

  /**
   * Holds the next writer's close until `release` is called; `reached` resolves
   * once that close has begun (the snapshot is taken and written by then).
   */
  holdNextClose(): { reached: Promise<void>; release: () => void } {
    let release!: () => void;
    let reached!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const whenReached = new Promise<void>((r) => (reached = r));
    this.held = { reached, gate };
    return { reached: whenReached, release };
  }

  private directory(url: string): DirectoryEntry {
    return {
      url,
      getFile: (name, create) => {
        const path = url + name;
        if (!this.files.has(path)) {
          if (!create) return Promise.reject({ name: 'NotFoundError', message: name + ' not found' });
          this.files.set(path, { bytes: new Uint8Array(0), lastModified: Date.now() });
        }
        return Promise.resolve(this.entry(path, name));
      },
      remove: (name) => {
        if (this.failRemove) return Promise.reject(this.failRemove);
        if (!this.files.delete(url + name)) return Promise.reject({ name: 'NotFoundError', message: name });
        return Promise.resolve();
      },
      list: () =>
        Promise.resolve([...this.files.keys()].filter((p) => p.startsWith(url)).map((p) => p.slice(url.length))),
    };
  }

  private entry(path: string, name: string): FileEntry {
    const stored = (): StoredFile => {
      const f = this.files.get(path);
      if (!f) throw { name: 'NotFoundError', message: name };
      return f;
    };
    return {
      name,
      createWriter: () => Promise.resolve(this.writer(path, name)),
      text: async () => new TextDecoder().decode(stored().bytes),
      bytes: async () => stored().bytes.slice(),
      metadata: async (): Promise<FileMetadata> => ({
        name,
        size: stored().bytes.length,
        type: 'text/plain',
        lastModified: stored().lastModified,
      }),
    };
  }

  private writer(path: string, name: string): FileWriter {
    let working = new Uint8Array(0);
    let done = false;
    return {
      write: async (data, position) => {
        this.writeCount++;
        if (this.failAtWrite === this.writeCount) {
          this.failAtWrite = null;
          throw { name: 'QuotaExceededError', message: 'disk full' };
        }
        const at = position ?? working.length;
        const next = new Uint8Array(Math.max(working.length, at + data.length));
        next.set(working);
        next.set(data, at);
        working = next;
        this.writes.push([name, at, data.length]);
      },
      truncate: async (size) => {
        working = working.slice(0, size);
      },
      close: async () => {
        if (done) return;
        done = true;
        const held = this.held;
        if (held) {
          this.held = null;
          held.reached();
          await held.gate;
        }
        this.files.set(path, { bytes: working, lastModified: Date.now() });
      },
      abort: async () => {
        done = true;
      },
    };
  }
}
