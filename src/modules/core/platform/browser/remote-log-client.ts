import type { RemoteLevel, RemoteLogPort } from '../remote-log-port';

export interface RemoteLogTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface RemoteLogOptions {
  fetch?: typeof fetch;
  timers?: RemoteLogTimers;
  /** Registers what runs when the page is hidden or unloaded: the last chance to send. */
  onPageHide?: (fn: () => void) => void;
}

/** Sizes are UTF-8 bytes of the request body. */
export const REMOTE_LOG_LIMITS = {
  queueLines: 500,
  queueBytes: 2 * 1024 * 1024,
  batchLines: 100,
  batchBytes: 128 * 1024,
  /** Browsers refuse a keepalive body above 64 KiB (counted over all keepalive requests in flight). */
  keepaliveBytes: 60 * 1024,
  /** Any line fits a keepalive batch. */
  lineBytes: 48 * 1024,
  flushMs: 1000,
  maxBackoffMs: 60_000,
  requestTimeoutMs: 30_000,
};

interface Queued {
  text: string;
  bytes: number;
  inFlight: boolean;
}

type Outcome = 'sent' | 'refused' | 'failed';

const BODY_HEAD = '{"entries":[';
const BODY_TAIL = ']}';

/**
 * Posts log lines, in batches bounded by count and bytes, to the remote log endpoint followed by
 * the account token. Never blocks or throws. While the network or the intake fails, the lines wait
 * in a bounded queue (oldest dropped first) and sends back off; a batch the intake refuses (4xx)
 * is dropped so that the lines after it still go. Only the final batch sent as the page is hidden
 * uses keepalive, within the browser's limit for it.
 */
export class RemoteLogClient implements RemoteLogPort {
  private queue: Queued[] = [];
  private queueBytes = 0;
  private timer: unknown = null;
  private sending = false;
  private failures = 0;
  private keepaliveInFlight = 0;
  private readonly fetchFn: typeof fetch;
  private readonly timers: RemoteLogTimers;

  constructor(
    private readonly endpoint: string,
    options: RemoteLogOptions = {},
  ) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.timers = options.timers ?? {
      set: (fn, ms) => setTimeout(fn, ms),
      clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    (options.onPageHide ?? onPageHide)(() => void this.flushFinal());
  }

  send(level: RemoteLevel, values: unknown[]): void {
    try {
      const text = entryText(level, values, new Date().toISOString());
      const item = { text, bytes: utf8Bytes(text), inFlight: false };
      this.queue.push(item);
      this.queueBytes += item.bytes;
      this.dropOldest();
      if (this.failures > 0) return; // the back-off timer stands
      const full = this.queue.length >= REMOTE_LOG_LIMITS.batchLines || this.queueBytes >= REMOTE_LOG_LIMITS.batchBytes;
      this.schedule(full ? 0 : REMOTE_LOG_LIMITS.flushMs);
    } catch {
      /* never let logging break the app */
    }
  }

  /** Sends one batch of what is queued now; resolves when it is done. */
  async flush(): Promise<void> {
    if (this.sending) return;
    const batch = this.take(REMOTE_LOG_LIMITS.batchBytes);
    if (batch.length === 0) return;
    this.sending = true;
    const outcome = await this.post(batch, false);
    this.sending = false;
    this.settle(batch, outcome);
    if (outcome === 'failed') {
      this.failures++;
      const delay = Math.min(REMOTE_LOG_LIMITS.flushMs * 2 ** (this.failures - 1), REMOTE_LOG_LIMITS.maxBackoffMs);
      this.schedule(delay, true);
    } else {
      this.failures = 0;
      if (this.queue.some((q) => !q.inFlight)) this.schedule(this.waitingFull() ? 0 : REMOTE_LOG_LIMITS.flushMs);
    }
  }

  /** The page is going: the oldest waiting lines go at once with keepalive, within its limit. */
  async flushFinal(): Promise<void> {
    const room = REMOTE_LOG_LIMITS.keepaliveBytes - this.keepaliveInFlight;
    const batch = this.take(room);
    if (batch.length === 0) return;
    const bytes = bodyBytes(batch);
    this.keepaliveInFlight += bytes;
    const outcome = await this.post(batch, true);
    this.keepaliveInFlight -= bytes;
    this.settle(batch, outcome);
    if (outcome === 'failed' && this.timer === null && !this.sending) this.schedule(REMOTE_LOG_LIMITS.flushMs);
  }

  /** The oldest lines not in flight, up to the count and `maxBytes` of body; none if the first does not fit. */
  private take(maxBytes: number): Queued[] {
    const batch: Queued[] = [];
    let bytes = BODY_HEAD.length + BODY_TAIL.length;
    for (const item of this.queue) {
      if (item.inFlight) continue;
      if (batch.length >= REMOTE_LOG_LIMITS.batchLines) break;
      const more = item.bytes + (batch.length ? 1 : 0);
      if (bytes + more > maxBytes) break;
      bytes += more;
      batch.push(item);
    }
    for (const item of batch) item.inFlight = true;
    return batch;
  }

  private async post(batch: Queued[], keepalive: boolean): Promise<Outcome> {
    const abort = new AbortController();
    const timeout = this.timers.set(() => abort.abort(), REMOTE_LOG_LIMITS.requestTimeoutMs);
    try {
      const res = await this.fetchFn(this.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: BODY_HEAD + batch.map((q) => q.text).join(',') + BODY_TAIL,
        keepalive,
        signal: abort.signal,
      });
      if (res.ok) return 'sent';
      // Too early or too many: worth another try later. Any other refusal would be refused again.
      if (res.status >= 400 && res.status < 500 && res.status !== 408 && res.status !== 429) return 'refused';
      return 'failed';
    } catch {
      return 'failed'; // offline, timed out, or refused by the browser
    } finally {
      this.timers.clear(timeout);
    }
  }

  private settle(batch: Queued[], outcome: Outcome): void {
    if (outcome === 'failed') {
      for (const item of batch) item.inFlight = false;
      return;
    }
    const done = new Set(batch);
    this.queue = this.queue.filter((q) => !done.has(q));
    this.queueBytes = this.queue.reduce((sum, q) => sum + q.bytes, 0);
  }

  private dropOldest(): void {
    while (
      this.queue.length > REMOTE_LOG_LIMITS.queueLines ||
      (this.queueBytes > REMOTE_LOG_LIMITS.queueBytes && this.queue.length > 1)
    ) {
      this.queueBytes -= (this.queue.shift() as Queued).bytes;
    }
  }

  private waitingFull(): boolean {
    let lines = 0;
    let bytes = 0;
    for (const q of this.queue) {
      if (q.inFlight) continue;
      lines++;
      bytes += q.bytes;
    }
    return lines >= REMOTE_LOG_LIMITS.batchLines || bytes >= REMOTE_LOG_LIMITS.batchBytes;
  }

  /** A pending timer is kept unless `ms` is 0 or `replace` (a back-off) says otherwise. */
  private schedule(ms: number, replace = false): void {
    if (this.timer !== null) {
      if (ms > 0 && !replace) return;
      this.timers.clear(this.timer);
    }
    this.timer = this.timers.set(() => {
      this.timer = null;
      void this.flush();
    }, ms);
  }
}

function onPageHide(fn: () => void): void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  window.addEventListener('pagehide', fn);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') fn();
  });
}

function bodyBytes(batch: Queued[]): number {
  return BODY_HEAD.length + BODY_TAIL.length + batch.reduce((sum, q) => sum + q.bytes, 0) + batch.length - 1;
}

/** The JSON text of one entry; a line longer than the limit has its values cut into one text. */
function entryText(level: RemoteLevel, values: unknown[], at: string): string {
  const valuesText = '[' + values.map(wireText).join(',') + ']';
  const text = `{"level":${JSON.stringify(level)},"values":${valuesText},"at":${JSON.stringify(at)}}`;
  if (utf8Bytes(text) <= REMOTE_LOG_LIMITS.lineBytes) return text;
  const frame = utf8Bytes(text) - utf8Bytes(valuesText) + '[""]'.length;
  const note = ' …[' + utf8Bytes(valuesText) + ' bytes cut]'; // at least as long as the real note
  const kept = prefixFitting(valuesText, REMOTE_LOG_LIMITS.lineBytes - frame - utf8Bytes(note));
  const cut =
    valuesText.slice(0, kept) + ' …[' + (utf8Bytes(valuesText) - utf8Bytes(valuesText.slice(0, kept))) + ' bytes cut]';
  return `{"level":${JSON.stringify(level)},"values":[${JSON.stringify(cut)}],"at":${JSON.stringify(at)}}`;
}

/** JSON text of a value: errors keep name, message and stack; cycles become "[Circular]". */
function wireText(value: unknown): string {
  const seen = new WeakSet<object>();
  try {
    const text = JSON.stringify(value, (_k, v: unknown) => {
      if (v instanceof Error) return { name: v.name, message: v.message, stack: v.stack };
      if (typeof v === 'object' && v !== null) {
        if (seen.has(v)) return '[Circular]';
        seen.add(v);
      }
      return v;
    });
    return text === undefined ? 'null' : text;
  } catch {
    return JSON.stringify(String(value));
  }
}

/** How many code units of `text` fit in `budget` bytes once written as a JSON string. */
function prefixFitting(text: string, budget: number): number {
  let used = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    let units = 1;
    let cost: number;
    if (c === 0x22 || c === 0x5c) cost = 2;
    else if (c < 0x20) cost = c === 8 || c === 9 || c === 10 || c === 12 || c === 13 ? 2 : 6;
    else if (c < 0x80) cost = 1;
    else if (c < 0x800) cost = 2;
    else if (c >= 0xd800 && c <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      cost = 4;
      units = 2;
    } else if (c >= 0xd800 && c <= 0xdfff) cost = 6;
    else cost = 3;
    if (used + cost > budget) break;
    used += cost;
    i += units;
  }
  return i;
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}
