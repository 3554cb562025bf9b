import fc from 'fast-check';
import { expect, it } from 'vitest';
import { SyncPendingLocationsController } from '../controllers/sync-pending-locations-controller';
import type { FakeAnswer } from '../platform/fake/fake-http';
import { signedIn, testWorld, type TestWorld } from '../platform/fake/test-world';
import type { HttpRequest } from '../platform/http-port';
import type { LocationRecord, Resourcetype } from '../records/domain-records';
import { OutboxService, type Clock } from './outbox-service';
import { bytesSource, PendingExport } from './pending-export';
import { SentHistory } from './sent-history';

// Random sequences of the outbox's moves (the network going and returning, a resume, the timer, the
// setting switched, the worker's run, a refusal, export, import on this device and on a second one)
// against one fake service both devices send to. In the end, with the network back and every refusal
// tried again, every status the worker saved is on the service exactly once with its note and picture,
// and every status kept unfinished is still pending with what it held.

const PUMPS: Resourcetype = {
  id: 3,
  name: 'Pumps',
  fields_resource: [{ name: 'Name', displayed_list: true }],
  fields_location: [{ code: 'note', name: 'Note', type: 'text', required: true }],
};
const DIR = 'fake:///data/attachments/';

interface Held {
  id: number;
  key: string | null;
  note: unknown;
  files: string[];
}

/** The service: statuses by id, the key honoured, a withdrawn one gone; offline, or refusing the next create. */
class FakeService {
  readonly statuses: Held[] = [];
  offline = false;
  refuseNext = false;
  private next = 100;

  answer(req: HttpRequest): FakeAnswer | undefined {
    if (this.offline) return 'no-answer';
    const url = new URL(req.url);
    const create = /\/resources\/\d+\/locations\.json$/.exec(url.pathname);
    const announce = /\/locations\/(\d+)\/attachments\.json$/.exec(url.pathname);
    const put = /^\/put\/(\d+)$/.exec(url.pathname);
    if (create && req.method === 'POST') {
      if (this.refuseNext) {
        this.refuseNext = false;
        return { status: 422, data: { error: 'not now' } };
      }
      const key = url.searchParams.get('idempotency_key');
      const made = key === null ? undefined : this.statuses.find((s) => s.key === key);
      if (made) return { status: 200, data: { id: made.id } };
      const data = (req.body as { location: Record<string, unknown> }).location;
      const held: Held = { id: this.next++, key, note: data['note'], files: [] };
      this.statuses.push(held);
      return { status: 201, data: { id: held.id } };
    }
    if (announce) return { status: 201, data: { s3_put_url: 'https://store.test/put/' + announce[1] } };
    if (put && req.method === 'PUT') {
      const s = this.statuses.find((h) => h.id === Number(put[1]));
      const bytes = (req.body as { bytes: Uint8Array }).bytes;
      s?.files.push(new TextDecoder().decode(bytes));
      return { status: 200 };
    }
    const one = /\/locations\/(\d+)\.json$/.exec(url.pathname);
    if (one && req.method === 'DELETE') {
      // The upload withdraws a half-made try and makes it again: kept here, a status withdrawn and never
      // made again would still count as sent.
      const at = this.statuses.findIndex((h) => h.id === Number(one[1]));
      if (at < 0) return { status: 404 };
      this.statuses.splice(at, 1);
      return { status: 204 };
    }
    if (one) return { status: 200 };
    return undefined;
  }
}

class ModelClock implements Clock {
  t = 1_800_000_000_000;
  timers: { at: number; fn: () => void }[] = [];
  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const timer = { at: this.t + ms, fn };
    this.timers.push(timer);
    return timer;
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t !== handle);
  }
}

interface Device {
  w: TestWorld;
  outbox: OutboxService;
  transfer: PendingExport;
  clock: ModelClock;
}

function device(service: FakeService): Device {
  const w = signedIn(testWorld());
  w.session.afterLoad = null;
  w.http.on((req) => service.answer(req));
  const clock = new ModelClock();
  const history = new SentHistory(w.session);
  const outbox = new OutboxService({
    session: w.session,
    app: w.app,
    network: w.network,
    lifecycle: w.lifecycle,
    keyValue: w.keyValue,
    log: w.log,
    history,
    clock,
    random: () => 0.5,
  });
  outbox.start();
  w.lifecycle.fireReady();
  const transfer = new PendingExport({
    session: w.session,
    files: w.files,
    history,
    appVersion: '5.8.5',
    importDir: DIR,
  });
  return { w, outbox, transfer, clock };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await new Promise<void>((r) => setTimeout(r, 2));
}

/** Runs the device's timers due within `ms`, letting each send settle. */
async function advance(d: Device, ms: number): Promise<void> {
  const end = d.clock.t + ms;
  for (let guard = 0; guard < 200; guard++) {
    await settle();
    const due = d.clock.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
    if (!due) break;
    d.clock.timers = d.clock.timers.filter((t) => t !== due);
    d.clock.t = Math.max(d.clock.t, due.at);
    due.fn();
  }
  d.clock.t = end;
  await settle();
}

function setOnline(service: FakeService, devices: Device[], on: boolean): void {
  service.offline = !on;
  for (const d of devices) {
    d.w.app.online = on;
    if (on) d.w.network.goOnline();
    else d.w.network.goOffline();
  }
}

async function run(d: Device): Promise<void> {
  const ctrl = new SyncPendingLocationsController({
    session: d.w.session,
    app: d.w.app,
    log: d.w.log,
    navigation: d.w.navigation,
    outbox: d.outbox,
    transfer: d.transfer,
  });
  await settle();
  const result = ctrl.syncLocations();
  await settle();
  await result;
}

async function exportFile(d: Device): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  await d.transfer.exportTo((c) => void parts.push(c));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

type Op =
  | { op: 'save'; asset: number }
  | { op: 'keep'; asset: number }
  | { op: 'net'; on: boolean }
  | { op: 'resume' }
  | { op: 'tick'; ms: number }
  | { op: 'toggle' }
  | { op: 'refuse' }
  | { op: 'run' }
  | { op: 'export' }
  | { op: 'import'; other: boolean };

const ops: fc.Arbitrary<Op> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ op: fc.constant('save' as const), asset: fc.constantFrom(10, 11, 12) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('keep' as const), asset: fc.constantFrom(10, 11, 12) }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('net' as const), on: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ op: 'resume' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({ op: fc.constant('tick' as const), ms: fc.integer({ min: 0, max: 20 * 60_000 }) }),
  },
  { weight: 1, arbitrary: fc.constant({ op: 'toggle' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'refuse' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'run' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'export' as const }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('import' as const), other: fc.boolean() }) },
);

// MODEL_RUNS, MODEL_SEED and MODEL_LENGTH (moves in a sequence, at most) let a longer hunt, or a replay, run by hand.
const runs = Number(process.env['MODEL_RUNS'] ?? 25);
const seed = process.env['MODEL_SEED'] === undefined ? {} : { seed: Number(process.env['MODEL_SEED']) };
const length = Number(process.env['MODEL_LENGTH'] ?? 18);

it(
  'ends every saved status on the service exactly once, and keeps every unfinished one pending',
  async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(ops, { minLength: 4, maxLength: length }), async (sequence) => {
        const service = new FakeService();
        const a = device(service);
        const b = device(service);
        const devices = [a, b];
        setOnline(service, devices, false);
        const saved = new Map<string, string>();
        const kept = new Map<number, string>();
        let file: Uint8Array | null = null;
        let n = 0;

        for (const step of sequence) {
          if (step.op === 'save' || step.op === 'keep') {
            const note = step.op + '-' + n++;
            const status: LocationRecord = {
              resourcetype: PUMPS,
              resource: { id: step.asset, name: 'P-' + step.asset },
              attachments: [],
              children: [],
            };
            if (step.op === 'save') {
              a.w.files.put('attachments/' + note + '.jpg', 'bytes of ' + note);
              status.note = note;
              status.created_at = new Date(a.clock.t).toISOString();
              status.attachments = [{ name: 'picture', file: DIR + note + '.jpg', type: 'picture', origin: 'library' }];
              saved.set(note, 'bytes of ' + note);
              // It replaces the asset's status kept unfinished, by design.
              kept.delete(step.asset);
            } else {
              // Kept with its required note empty: it waits for the worker.
              status.draft = note;
              kept.set(step.asset, note);
            }
            await a.w.session.lifecycle.keepForLater(status);
            a.outbox.kick();
          } else if (step.op === 'net') setOnline(service, devices, step.on);
          else if (step.op === 'resume') a.w.lifecycle.fireResume();
          else if (step.op === 'tick') for (const d of devices) await advance(d, step.ms);
          else if (step.op === 'toggle') a.outbox.enabled = !a.outbox.enabled;
          else if (step.op === 'refuse') service.refuseNext = true;
          else if (step.op === 'run') await run(a);
          else if (step.op === 'export') file = await exportFile(a);
          else if (step.op === 'import' && file) {
            await (step.other ? b : a).transfer.importFrom(bytesSource(file)).catch(() => undefined);
          }
          for (const d of devices) await advance(d, 0);
        }

        // The network back, every refusal tried again, each device's own run.
        setOnline(service, devices, true);
        service.refuseNext = false;
        for (const d of devices) {
          d.outbox.enabled = true;
          for (const p of [...(d.w.session.pending_locations ?? [])]) {
            if (d.outbox.statusOf(p).state === 'refused') await d.outbox.tryAgain(p).catch(() => undefined);
          }
          await advance(d, 60 * 60_000);
          await run(d);
        }

        for (const [note, bytes] of saved) {
          const held = service.statuses.filter((s) => s.note === note);
          expect(held, note).toHaveLength(1);
          expect(held[0].files, note).toContain(bytes);
        }
        expect(service.statuses.filter((s) => typeof s.note !== 'string')).toEqual([]);
        // What waits on the first device is unfinished, each kept status among it (an import may bring back
        // one that a later status replaced).
        const pendingA = a.w.session.pending_locations ?? [];
        for (const p of pendingA) expect(p.created_at).toBeUndefined();
        expect(pendingA.map((p) => p.draft)).toEqual(expect.arrayContaining([...kept.values()]));
        // A second device holds at most the unfinished ones it imported.
        for (const p of b.w.session.pending_locations ?? []) expect(p.created_at).toBeUndefined();
      }),
      { numRuns: runs, ...seed },
    );
  },
  120_000 + runs * 4_000,
);
