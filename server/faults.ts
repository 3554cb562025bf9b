import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';

export interface FaultSwitches {
  latency_ms?: number;
  status?: number;
  timeout?: boolean;
  inconsistent_total?: boolean;
  over_quota?: boolean;
  /** Storage PUTs answer 403, as a storage refusing the file would. */
  refuse_put?: boolean;
  /** The n-th attachment announcement of every status answers 500. */
  fail_attachment?: number;
  path?: string;
}

export const faultSwitchesSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    latency_ms: { type: 'integer', minimum: 0, maximum: 600000 },
    status: { type: 'integer', minimum: 100, maximum: 599 },
    timeout: { type: 'boolean' },
    inconsistent_total: { type: 'boolean' },
    over_quota: { type: 'boolean' },
    refuse_put: { type: 'boolean' },
    fail_attachment: { type: 'integer', minimum: 1 },
    path: { type: 'string', minLength: 1 },
  },
} as const;

const SERVICE_PREFIXES = ['/api/', '/users/'];

/** Failures injected on purpose, so that tests can walk every failure road of the app. */
export class Faults {
  private switches: FaultSwitches = {};
  private readonly held = new Set<ServerResponse>();

  current(): FaultSwitches {
    return { ...this.switches };
  }

  /** Requests held unanswered by the time-out switch. */
  heldCount(): number {
    return this.held.size;
  }

  set(switches: FaultSwitches): void {
    this.switches = { ...switches };
  }

  reset(): void {
    this.switches = {};
    this.dropHeld();
  }

  /** Drops the requests held by the time-out switch: they never get an answer. */
  dropHeld(): void {
    for (const raw of this.held) raw.destroy();
    this.held.clear();
  }

  /** Whether the switches concern this URL (path and query); never the development routes. */
  appliesTo(url: string): boolean {
    if (url.startsWith('/dev/')) return false;
    const { path } = this.switches;
    return path === undefined ? SERVICE_PREFIXES.some((prefix) => url.startsWith(prefix)) : url.includes(path);
  }

  /** Whether the announcement that would be the status's n-th attachment is to fail. */
  failsAttachment(n: number): boolean {
    return this.switches.fail_attachment === n;
  }

  inconsistentTotal(url: string): boolean {
    return this.switches.inconsistent_total === true && this.appliesTo(url);
  }

  readonly hook = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const s = this.switches;
    if (s.refuse_put && request.method === 'PUT' && request.url.startsWith('/storage/')) {
      return reply.code(403).send({ error: 'Injected fault: upload refused' });
    }
    if (!this.appliesTo(request.url)) return undefined;
    if (s.latency_ms) await new Promise((resolve) => setTimeout(resolve, s.latency_ms));
    if (s.timeout) {
      reply.hijack();
      this.held.add(reply.raw);
      reply.raw.once('close', () => this.held.delete(reply.raw));
      return reply;
    }
    if (s.status) return reply.code(s.status).send({ error: 'Injected fault' });
    if (s.over_quota && request.method === 'POST' && request.url.split('?')[0].endsWith('/locations.json')) {
      return reply.code(413).send({ error: 'Over quota' });
    }
    return undefined;
  };
}
