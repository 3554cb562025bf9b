/*
 * Collects remote log lines in memory and serves them back over dev routes. A POST body is parsed,
 * split into raw items and normalised, then added to the store, which the GET and DELETE routes
 * share.
 */
import type { FastifyInstance } from 'fastify';

export interface LogEntry {
  token: string;
  level: string;
  values: unknown[];
  at: string;
}

const LIMIT = 5000;

/** The remote log lines the app sent, newest last; the oldest go first when full. */
export class LogStore {
  private entries: LogEntry[] = [];

  add(entry: LogEntry): void {
    this.entries.push(entry);
    // Trims from the front: at 5001 entries the single oldest one goes.
    if (this.entries.length > LIMIT) this.entries.splice(0, this.entries.length - LIMIT);
  }

  all(): LogEntry[] {
    // A copy of the list, so callers cannot reorder or shorten the store's own.
    return [...this.entries];
  }

  clear(): void {
    this.entries = [];
  }
}

/**
 * Null marks an unusable item. Missing parts get defaults, and a lone value is wrapped: 'x'
 * becomes ['x'].
 */
function toEntry(token: string, raw: unknown): LogEntry | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const { level, values, at } = raw as Record<string, unknown>;
  return {
    token,
    level: typeof level === 'string' ? level : 'log',
    values: Array.isArray(values) ? values : values === undefined ? [] : [values],
    at: typeof at === 'string' ? at : new Date().toISOString(),
  };
}

export function registerLogIntake(app: FastifyInstance, store: LogStore): void {
  // Fastify scopes the parser to this plugin, so text/plain handling elsewhere is unaffected.
  void app.register(async (scope) => {
    // Beacons from a page arrive as text/plain; their text is still JSON.
    scope.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(Object.assign(new Error('Body is not JSON'), { statusCode: 400 }), undefined);
      }
    });

    scope.post<{ Params: { token: string } }>('/dev/logs/:token', async (request, reply) => {
      const body = request.body as Record<string, unknown> | undefined;
      const raw = body && Array.isArray(body.entries) ? body.entries : [body];
      const entries = raw.map((item) => toEntry(request.params.token, item));
      // Checked before anything is stored, so one bad item rejects the whole batch.
      if (entries.some((entry) => entry === null)) return reply.code(400).send({ error: 'Expected log entries' });
      for (const entry of entries as LogEntry[]) store.add(entry);
      return reply.code(204).send();
    });

    scope.get('/dev/logs', async () => ({ entries: store.all() }));

    scope.delete('/dev/logs', async (_request, reply) => {
      store.clear();
      return reply.code(204).send();
    });
  });
}
