import type { RemoteLevel, RemoteLogPort } from '../remote-log-port';

interface Entry {
  level: RemoteLevel;
  values: unknown[];
  at: string;
}

const MAX_QUEUE = 500;
const BATCH = 50;
const FLUSH_MS = 1000;
const MAX_LINE_CHARS = 65536;

/**
 * Posts log lines, in batches, to the remote log endpoint followed by the
 * account token. Never blocks or throws; while the network is down the lines
 * wait in a bounded queue (oldest dropped first).
 */
export class RemoteLogClient implements RemoteLogPort {
  private queue: Entry[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sending = false;

  constructor(
    private readonly endpoint: string,
    private readonly fetchFn: typeof fetch = (i, init) => fetch(i, init),
  ) {}

  send(level: RemoteLevel, values: unknown[]): void {
    try {
      this.queue.push({ level, values: values.map(toWire), at: new Date().toISOString() });
      if (this.queue.length > MAX_QUEUE) this.queue.splice(0, this.queue.length - MAX_QUEUE);
      this.schedule(this.queue.length >= BATCH ? 0 : FLUSH_MS);
    } catch {
      /* never let logging break the app */
    }
  }

  /** Sends what is queued now; resolves when done, failures keep the lines queued. */
  async flush(): Promise<void> {
    if (this.sending || this.queue.length === 0) return;
    this.sending = true;
    const batch = this.queue.slice(0, BATCH);
    try {
      const res = await this.fetchFn(this.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ entries: batch }),
        keepalive: true,
      });
      if (res.ok) this.queue.splice(0, batch.length);
    } catch {
      /* offline: retried at the next flush */
    } finally {
      this.sending = false;
    }
    if (this.queue.length) this.schedule(FLUSH_MS);
  }

  private schedule(ms: number): void {
    if (this.timer) {
      if (ms > 0) return;
      clearTimeout(this.timer);
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, ms);
  }
}

/** A JSON-safe copy: errors keep name, message and stack; cycles and huge texts are cut. */
function toWire(value: unknown): unknown {
  const seen = new WeakSet<object>();
  let text: string | undefined;
  try {
    text = JSON.stringify(value, (_k, v: unknown) => {
      if (v instanceof Error) return { name: v.name, message: v.message, stack: v.stack };
      if (typeof v === 'object' && v !== null) {
        if (seen.has(v)) return '[Circular]';
        seen.add(v);
      }
      return v;
    });
  } catch {
    return String(value);
  }
  if (text === undefined) return null;
  if (text.length > MAX_LINE_CHARS) return text.slice(0, MAX_LINE_CHARS) + '…';
  return JSON.parse(text) as unknown;
}
