import type { HttpRequest } from '../http-port';
import type { FakeAnswer } from './fake-http';

/** The routes of a status's way up. */
export type StatusRoute = 'create' | 'announce' | 'put' | 'count' | 'link' | 'withdraw';
export const STATUS_ROUTES: readonly StatusRoute[] = ['create', 'announce', 'put', 'count', 'link', 'withdraw'];

/**
 * What one chosen request meets: `fail` (500) or a status code, refused before anything is done; `drop`, no
 * answer and nothing done; `lose`, done with its answer lost.
 */
export type StatusFault = 'fail' | 'drop' | 'lose' | number;

export interface HeldStatus {
  id: number;
  asset: number;
  key: string | null;
  data: Record<string, unknown>;
  parent_id: number | null;
  links: Record<string, number>;
  /** The bytes of every file received, in order. */
  files: Uint8Array[];
  announced: number;
  count: number | null;
  live: boolean;
}

/**
 * A service that holds what it was sent: statuses by id with their values, links and file bytes, the
 * key honoured per asset, announcements capped by `attachments_waiting`. One chosen request of one
 * route can fail or lose its answer; with `reuseIds` a withdrawn newest id is handed out again, as a
 * service without AUTOINCREMENT does.
 */
export class FakeStatusService {
  readonly statuses: HeldStatus[] = [];
  reuseIds = false;
  offline = false;
  private next = 100;
  private faults: { route: StatusRoute; nth: number; kind: StatusFault; seen: number }[] = [];
  /** Called when a request of `route` arrives, before anything else: a kill or a cut can fall there. */
  onRequest: ((route: StatusRoute) => void) | null = null;

  /** The `nth` request (from 1, counted from now) of `route` meets `kind`. */
  failOnce(route: StatusRoute, nth: number, kind: StatusFault): void {
    this.faults.push({ route, nth, kind, seen: 0 });
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** How many chosen faults are still to come. */
  get armed(): number {
    return this.faults.length;
  }

  live(): HeldStatus[] {
    return this.statuses.filter((s) => s.live);
  }

  answer(req: HttpRequest): FakeAnswer | undefined {
    const url = new URL(req.url);
    const route = routeOf(req.method, url.pathname);
    if (!route) return undefined;
    this.onRequest?.(route);
    if (this.offline) return 'no-answer';
    let fault: StatusFault | null = null;
    for (const f of this.faults) {
      if (f.route === route && ++f.seen === f.nth && fault === null) fault = f.kind;
    }
    this.faults = this.faults.filter((f) => f.seen < f.nth);
    if (fault === 'fail') return { status: 500 };
    if (fault === 'drop') return 'no-answer';
    if (typeof fault === 'number') return { status: fault };
    const answer = this.handle(route, req, url);
    return fault === 'lose' ? 'no-answer' : answer;
  }

  private handle(route: StatusRoute, req: HttpRequest, url: URL): FakeAnswer {
    const path = url.pathname;
    if (route === 'create') return this.create(Number(/\/resources\/(\d+)\//.exec(path)?.[1]), req, url);
    if (route === 'put') {
      const s = this.byId(Number(/^\/put\/(\d+)\//.exec(path)?.[1]));
      if (!s) return { status: 404 };
      const bytes = (req.body as { bytes: Uint8Array }).bytes;
      s.files.push(new Uint8Array(bytes));
      return { status: 200 };
    }
    // A status is found on its own asset's address only, as the service does.
    const s = this.byId(Number(/\/locations\/(\d+)[./]/.exec(path)?.[1]));
    if (!s || s.asset !== Number(/\/resources\/(\d+)\//.exec(path)?.[1])) return { status: 404 };
    switch (route) {
      case 'announce': {
        if (s.announced >= Number(s.data['attachments_waiting'] ?? 0)) return { status: 422 };
        s.announced++;
        const prefill = (req.body as { location: { attachment: { prefill?: unknown } } }).location.attachment.prefill;
        if (prefill !== undefined) return { status: 201, data: {} };
        return { status: 201, data: { s3_put_url: 'https://store.test/put/' + String(s.id) + '/' + s.announced } };
      }
      case 'count':
        s.count = (req.body as { location: { attachments_count: number } }).location.attachments_count;
        return { status: 200, data: { id: s.id } };
      case 'link': {
        const links = (req.body as { location: Record<string, number> }).location;
        for (const childId of Object.values(links)) {
          if (this.byId(childId)?.parent_id !== s.id) return { status: 422 };
        }
        Object.assign(s.links, links);
        return { status: 200, data: { id: s.id } };
      }
      default:
        s.live = false;
        return { status: 204 };
    }
  }

  private create(asset: number, req: HttpRequest, url: URL): FakeAnswer {
    const key = url.searchParams.get('idempotency_key');
    const made = key === null ? undefined : this.live().find((s) => s.key === key);
    if (made) return made.asset === asset ? { status: 200, data: { id: made.id } } : { status: 409 };
    const data = structuredClone((req.body as { location: Record<string, unknown> }).location);
    const parent = typeof data['parent_id'] === 'number' ? data['parent_id'] : null;
    if (parent !== null && !this.byId(parent)) return { status: 422 };
    const id = this.reuseIds ? Math.max(99, ...this.live().map((s) => s.id)) + 1 : this.next++;
    const s: HeldStatus = {
      id,
      asset,
      key,
      data,
      parent_id: parent,
      links: {},
      files: [],
      announced: 0,
      count: null,
      live: true,
    };
    this.statuses.push(s);
    return { status: 201, data: { id } };
  }

  private byId(id: number): HeldStatus | undefined {
    return this.live().find((s) => s.id === id);
  }
}

function routeOf(method: string, path: string): StatusRoute | null {
  if (method === 'PUT' && path.startsWith('/put/')) return 'put';
  if (method === 'POST' && /\/resources\/\d+\/locations\.json$/.test(path)) return 'create';
  if (method === 'POST' && /\/locations\/\d+\/attachments\.json$/.test(path)) return 'announce';
  if (!/\/locations\/\d+\.json$/.test(path)) return null;
  if (method === 'PUT') return 'count';
  if (method === 'PATCH') return 'link';
  if (method === 'DELETE') return 'withdraw';
  return null;
}
