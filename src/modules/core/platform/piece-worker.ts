import type { JournalOutcome } from './file-journal';
import type { FileError } from './file-port';
import { PieceFileEngine } from './piece-engine';
import {
  isKeptOnSend,
  type AdoptSlot,
  type PieceFile,
  type PieceStorage,
  type PieceWriteResult,
  type Segment,
} from './piece-file';

/** What the page asks the file worker, one file per request. */
export type PieceAsk = { file: string } & (
  | { op: 'available' }
  | { op: 'recover' }
  | { op: 'adopt'; slots: AdoptSlot[] }
  | { op: 'write'; segments: Segment[] }
  | { op: 'forget' }
);
export type PieceRequest = PieceAsk & { id: number };

export type PieceReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: FileError };

/** The worker's side: storage opened on first use (null where the worker cannot write in place). */
export function pieceWorkerHandler(
  openStorage: () => Promise<PieceStorage | null>,
): (request: PieceRequest) => Promise<PieceReply> {
  let storage: Promise<PieceStorage | null> | null = null;
  const engines = new Map<string, PieceFileEngine>();
  const engine = async (file: string): Promise<PieceFileEngine> => {
    const opened = await (storage ??= openStorage().catch(() => null));
    if (!opened) throw { name: 'NotSupportedError', message: 'No in-place file access in this worker' };
    let found = engines.get(file);
    if (!found) engines.set(file, (found = new PieceFileEngine(opened, file)));
    return found;
  };
  return async (request) => {
    try {
      let value: unknown;
      switch (request.op) {
        case 'available':
          value = (await (storage ??= openStorage().catch(() => null))) !== null;
          break;
        case 'recover':
          value = await (await engine(request.file)).recover();
          break;
        case 'adopt':
          value = await (await engine(request.file)).adopt(request.slots);
          break;
        case 'write':
          value = await (await engine(request.file)).write(request.segments);
          break;
        case 'forget':
          value = await (await engine(request.file)).forget();
          break;
      }
      return { id: request.id, ok: true, value };
    } catch (e) {
      return { id: request.id, ok: false, error: asFileError(e) };
    }
  };
}

function asFileError(e: unknown): FileError {
  const name = (e as { name?: unknown })?.name;
  const message = (e as { message?: unknown })?.message;
  return {
    name: typeof name === 'string' ? name : 'InvalidStateError',
    message: typeof message === 'string' ? message : String(e),
  };
}

/** The page's end of a worker: `Worker` in a browser, a stand-in in tests. */
export interface WorkerEndpoint {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

/**
 * The page's side of the file worker: one worker for every file, started on
 * first use and started again after it failed (it then holds no pieces, and
 * says so at the next write).
 */
export class PieceWorkerClient {
  private endpoint: WorkerEndpoint | null = null;
  private next = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();

  /** `before` runs ahead of every first request to a fresh worker (the storage's own start-up). */
  constructor(
    private readonly connect: () => WorkerEndpoint,
    private readonly before: () => Promise<void> = () => Promise.resolve(),
  ) {}

  file(name: string): PieceFile {
    return new WorkerPieceFile(this, name);
  }

  async request(message: PieceAsk, transfer: Transferable[] = []): Promise<unknown> {
    await this.before();
    const endpoint = this.open();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        endpoint.postMessage({ ...message, id }, transfer);
      } catch (e) {
        this.pending.delete(id);
        reject(asFileError(e));
      }
    });
  }

  private open(): WorkerEndpoint {
    if (this.endpoint) return this.endpoint;
    const endpoint = this.connect();
    endpoint.onmessage = (event) => {
      const reply = event.data as PieceReply;
      const waiting = this.pending.get(reply?.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(reply.error);
    };
    endpoint.onerror = () => {
      // A worker that failed holds nothing any more: every caller hears of it, and the next request starts anew.
      if (this.endpoint === endpoint) this.endpoint = null;
      endpoint.terminate();
      const failed = [...this.pending.values()];
      this.pending.clear();
      for (const p of failed) p.reject({ name: 'InvalidStateError', message: 'The file worker stopped' });
    };
    this.endpoint = endpoint;
    return endpoint;
  }
}

const AVAILABLE_MS = 10000;

class WorkerPieceFile implements PieceFile {
  changes = 0;
  lastWrite: PieceWriteResult | null = null;

  constructor(
    private readonly client: PieceWorkerClient,
    private readonly name: string,
  ) {}

  async available(): Promise<boolean> {
    // A worker that never answers must not hold up the first load: the page then writes whole files.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), AVAILABLE_MS)));
    try {
      const answer = this.client.request({ op: 'available', file: this.name }).then((v) => v === true);
      return await Promise.race([answer, late]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
  async recover(): Promise<JournalOutcome> {
    return (await this.client.request({ op: 'recover', file: this.name })) as JournalOutcome;
  }
  async adopt(slots: AdoptSlot[]): Promise<string[]> {
    return (await this.client.request({ op: 'adopt', file: this.name, slots })) as string[];
  }
  async write(segments: Segment[]): Promise<PieceWriteResult> {
    this.changes++;
    // The bytes move to the worker rather than being copied, but for those kept here.
    const buffers = new Set<ArrayBuffer>();
    for (const s of segments) {
      for (const p of s.parts ?? []) if (!isKeptOnSend(p.buffer)) buffers.add(p.buffer as ArrayBuffer);
    }
    const result = await this.client.request({ op: 'write', file: this.name, segments }, [...buffers]);
    return (this.lastWrite = result as PieceWriteResult);
  }
  async forget(): Promise<void> {
    this.changes++;
    await this.client.request({ op: 'forget', file: this.name });
  }
}
