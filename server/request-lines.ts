interface Sink {
  write(text: string): void;
}

interface Entry {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { stack?: string; message?: string };
  [member: string]: unknown;
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
// Members every line carries; what is left of an error's line is its context.
const PLAIN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime', 'err']);
// Requests whose end was never logged (a dropped connection) are forgotten past this many.
const OPEN_LIMIT = 1000;

const clock = (time: number | undefined) => new Date(time ?? Date.now()).toISOString().slice(11, 19);

/**
 * Turns the service's JSON log lines into one short line per request ("12:00:01 GET /home 200 3 ms")
 * and writes warnings and errors in full, with their stack. The URL is the one the log's request
 * serialiser has already masked.
 */
export class RequestLines implements Sink {
  private readonly open = new Map<string, string>();

  constructor(private readonly out: Sink) {}

  write(line: string): void {
    let entry: Entry;
    try {
      entry = JSON.parse(line) as Entry;
    } catch {
      this.out.write(line);
      return;
    }
    const level = entry.level ?? 30;
    const request = entry.reqId !== undefined ? this.open.get(entry.reqId) : undefined;
    if (entry.msg === 'incoming request' && entry.reqId !== undefined && level < 40) {
      this.remember(entry.reqId, `${entry.req?.method ?? '?'} ${entry.req?.url ?? '?'}`);
      return;
    }
    if (entry.msg === 'request completed' && level < 40) {
      if (entry.reqId !== undefined) this.open.delete(entry.reqId);
      const took = entry.responseTime === undefined ? '' : ` ${Math.round(entry.responseTime)} ms`;
      this.out.write(`${clock(entry.time)} ${request ?? '?'} ${entry.res?.statusCode ?? '?'}${took}\n`);
      return;
    }
    // The service prints the address to open itself, which may name the other loopback name.
    if (level < 40 && entry.msg?.startsWith('Server listening at ')) return;
    if (level < 40) {
      this.out.write(`${clock(entry.time)} ${entry.msg ?? line.trim()}\n`);
      return;
    }
    const context = Object.fromEntries(Object.entries(entry).filter(([key]) => !PLAIN.has(key)));
    const parts = [`${clock(entry.time)} ${LEVELS[level] ?? level} ${request ? request + ': ' : ''}${entry.msg ?? ''}`];
    if (Object.keys(context).length > 0) parts.push(JSON.stringify(context));
    if (entry.err) parts.push(entry.err.stack ?? entry.err.message ?? JSON.stringify(entry.err));
    this.out.write(parts.join('\n') + '\n');
  }

  private remember(reqId: string, request: string): void {
    this.open.set(reqId, request);
    if (this.open.size > OPEN_LIMIT) this.open.delete(this.open.keys().next().value as string);
  }
}
