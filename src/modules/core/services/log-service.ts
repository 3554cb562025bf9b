import type { ErrorRecord, HttpResponse } from '../records/error-record';
import type { User } from '../records/domain-records';
import { logValues } from '../records/masking';
import { isRecord } from '../records/values';
import type { LocalLevel, LocalLogPort } from '../platform/local-log-port';
import type { RemoteLevel, RemoteLogPort } from '../platform/remote-log-port';

export interface ResponseSummary {
  config: { method: string; url: string };
  data: string | null;
  status: number;
  statusText: string;
}

/**
 * The one facade for diagnostics: every line goes to the local log and to the remote sink, with
 * credentials masked and every text cut to a size a log line can carry.
 */
export class LogService {
  user: User | null = null;

  constructor(
    private readonly version: string,
    private readonly local: LocalLogPort,
    private readonly remote: RemoteLogPort,
  ) {}

  debug(...values: unknown[]): void {
    this.write('debug', 'log', values, false);
  }

  log(...values: unknown[]): void {
    this.write('log', 'log', values, false);
  }

  warn(...values: unknown[]): void {
    this.write('warn', 'warn', values, true);
  }

  error(...values: unknown[]): void {
    this.write('error', 'error', values, true);
  }

  /** Lines that skip the context record and response summaries (the global error handler's). */
  writeLocal(level: LocalLevel, values: unknown[]): void {
    this.safely(() => this.local.write(level, logValues(values)));
  }

  sendRemote(level: RemoteLevel, values: unknown[]): void {
    this.safely(() => this.remote.send(level, logValues(values)));
  }

  getReponseMessage(error: Partial<ErrorRecord> | null | undefined): string {
    const message = error?.message ?? '';
    if (!error?.response) return String(message);
    const status = error.response.status;
    return status
      ? ' ' + message + ' ' + status + ':' + error.response.statusText
      : ' ' + message + ' Connection error, please check your network connection.';
  }

  transformResponse(response: HttpResponse): ResponseSummary {
    const data = response.data;
    return {
      config: { method: response.config?.method, url: response.config?.url },
      data: typeof data === 'string' && data !== '' ? data.slice(0, 500) : null,
      status: response.status,
      statusText: response.statusText,
    };
  }

  private write(localLevel: LocalLevel, remoteLevel: RemoteLevel, values: unknown[], withContext: boolean): void {
    this.safely(() => {
      const line = [...values];
      if (withContext) line.push({ application: { version: this.version }, user: this.user?._id ?? null });
      const masked = logValues(line);
      this.local.write(localLevel, masked);
      const remote = withContext ? masked.map((v) => this.summarise(v)) : masked;
      this.remote.send(remoteLevel, remote);
    });
  }

  private summarise(value: unknown): unknown {
    if (isRecord(value) && isRecord(value['response']) && 'config' in value['response']) {
      return { ...value, response: this.transformResponse(value['response'] as unknown as HttpResponse) };
    }
    return value;
  }

  // Logging must never be the reason an operation fails.
  private safely(fn: () => void): void {
    try {
      fn();
    } catch {
      /* a broken log sink is ignored */
    }
  }
}
