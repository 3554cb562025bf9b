import type { DirectoryEntry, FileEntry, FileMetadata, FilePort, FileWriter } from '../file-port';
import { InProcessPieceFile } from '../piece-engine';
import type { PieceFile, PieceStorage, RandomAccess } from '../piece-file';
import { PieceWorkerClient } from '../piece-worker';
import { inProcessWorker } from './fake-piece-worker';

interface StoredFile {
  bytes: Uint8Array;
  lastModified: number;
}

export interface FakeFileOptions {
  /** Offer pieceFile: run its writer in this thread ("engine") or behind the worker protocol ("worker"). */
  pieces?: 'engine' | 'worker';
  /** A crash also loses what positional writes put in a file since its last flush, as a power cut can. */
  dropUnflushed?: boolean;
}

/** In-memory files with the real writer's commit-at-close rule; records writes and fails on demand. */
export class FakeFilePort implements FilePort {
  /**
   * Every step of the piece writer that changes storage, in order:
   * "write <name>", "truncate <name>", "flush <name>", "replace <name>", "remove <name>".
   */
  readonly steps: string[] = [];
  /**
   * Stops the piece writer at this step (1-based over `steps`), as a kill would: a write lands
   * half, a replacement not at all, and every later step fails, until `nextRun`.
   */
  crashAtStep: number | null = null;
  /** Fails the next piece-writer step of this name (e.g. "write data.json") once, before it lands; the writer goes on. */
  failStepOnce: string | null = null;
  private crashed = false;
  private readonly pieceFiles = new Map<string, PieceFile>();
  /** Every block write: [file name, position, length]. */
  readonly writes: [string, number, number][] = [];
  /** Fail the n-th block write (1-based, counted over all writes) once. */
  failAtWrite: number | null = null;
  failOpenDirectory = false;
  failRemove: { name: string; message: string } | null = null;
  noPersistentRoot = false;
  private writeCount = 0;
  /**
   * Called before and after each change a writer's close or a removal makes to the stored files: a test
   * can kill the app there by setting `stopped`, after which no change of this port lands and none ends.
   */
  onChange: ((when: 'before' | 'after', what: string) => void) | null = null;
  stopped = false;
  private held: { reached: () => void; gate: Promise<void> } | null = null;

  constructor(
    readonly root = 'fake:///data/',
    readonly options: FakeFileOptions = {},
    readonly files = new Map<string, StoredFile>(),
  ) {}

  /** The same stored files as an app started afresh would find them: no writer state, no crash. */
  nextRun(): FakeFilePort {
    return new FakeFilePort(this.root, this.options, this.files);
  }

  pieceFile(url: string, name: string): PieceFile | null {
    if (!this.options.pieces || url !== this.root) return null;
    let file = this.pieceFiles.get(name);
    if (!file) {
      const storage = this.pieceStorage();
      file =
        this.options.pieces === 'engine'
          ? new InProcessPieceFile(storage, name)
          : new PieceWorkerClient(() => inProcessWorker(storage)).file(name);
      this.pieceFiles.set(name, file);
    }
    return file;
  }

  private pieceStorage(): PieceStorage {
    const path = (name: string): string => this.root + name;
    // What each file held at its last flush, for the files written in place since then (undefined: none).
    const unflushed = new Map<string, StoredFile | undefined>();
    const touch = (name: string): void => {
      if (!unflushed.has(name)) unflushed.set(name, this.files.get(path(name)));
    };
    const step = (what: string): boolean => {
      if (this.crashed) throw { name: 'InvalidStateError', message: 'the writer was stopped' };
      if (what === this.failStepOnce) {
        this.failStepOnce = null;
        throw { name: 'QuotaExceededError', message: 'no room for ' + what };
      }
      this.steps.push(what);
      if (this.steps.length !== this.crashAtStep) return false;
      this.crashed = true;
      if (this.options.dropUnflushed) {
        // After the current step has landed (or half landed): queued for when it returns.
        queueMicrotask(() => {
          for (const [name, was] of unflushed) {
            if (was) this.files.set(path(name), was);
            else this.files.delete(path(name));
          }
        });
      }
      return true;
    };
    const stopped = (): never => {
      throw { name: 'InvalidStateError', message: 'the writer was stopped' };
    };
    const set = (name: string, bytes: Uint8Array): void => {
      this.files.set(path(name), { bytes, lastModified: Date.now() });
    };
    return {
      read: async (name) => this.files.get(path(name))?.bytes.slice() ?? null,
      replace: async (name, parts) => {
        if (step('replace ' + name)) stopped();
        const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const p of parts) {
          whole.set(p, at);
          at += p.length;
        }
        set(name, whole);
      },
      open: async (name, create) => {
        if (!this.files.has(path(name))) {
          if (!create) return null;
          touch(name);
          set(name, new Uint8Array(0));
        }
        const current = (): Uint8Array => this.files.get(path(name))?.bytes ?? new Uint8Array(0);
        const access: RandomAccess = {
          size: async () => current().length,
          write: async (data, position) => {
            touch(name);
            const torn = step('write ' + name);
            const landed = torn ? data.subarray(0, data.length >> 1) : data;
            const old = current();
            const next = new Uint8Array(Math.max(old.length, position + landed.length));
            next.set(old);
            next.set(landed, position);
            set(name, next);
            if (torn) stopped();
          },
          truncate: async (size) => {
            touch(name);
            if (step('truncate ' + name)) stopped();
            const old = current();
            const next = new Uint8Array(size);
            next.set(old.subarray(0, size));
            set(name, next);
          },
          flush: async () => {
            if (step('flush ' + name)) stopped();
            unflushed.delete(name);
          },
          close: async () => undefined,
        };
        return access;
      },
      remove: async (name) => {
        if (step('remove ' + name)) stopped();
        this.files.delete(path(name));
      },
      metadata: async (name) => {
        const f = this.files.get(path(name));
        if (!f) throw { name: 'NotFoundError', message: name };
        return { name, size: f.bytes.length, type: 'text/plain', lastModified: f.lastModified };
      },
    };
  }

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

  private halts(when: 'before' | 'after', what: string): boolean {
    if (!this.stopped) this.onChange?.(when, what);
    return this.stopped;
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
        if (this.halts('before', 'remove ' + url + name)) return never();
        if (this.failRemove) return Promise.reject(this.failRemove);
        if (!this.files.delete(url + name)) return Promise.reject({ name: 'NotFoundError', message: name });
        if (this.halts('after', 'remove ' + url + name)) return never();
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
        if (this.halts('before', 'commit ' + path)) return never();
        this.files.set(path, { bytes: working, lastModified: Date.now() });
        if (this.halts('after', 'commit ' + path)) return never();
      },
      abort: async () => {
        done = true;
      },
    };
  }
}

/** What a killed app's call waits for. */
function never(): Promise<never> {
  return new Promise<never>(() => undefined);
}
