import fc from 'fast-check';
import { expect, it } from 'vitest';
import { open } from '../controllers/new-location-fixture';
import type { NewLocationController } from '../controllers/new-location-controller';
import { SyncPendingLocationsController } from '../controllers/sync-pending-locations-controller';
import { fix, type HeldAnswer } from '../platform/fake/fake-geolocation';
import type { FakeAnswer } from '../platform/fake/fake-http';
import { FakeFilePort } from '../platform/fake/fake-file-port';
import { signedIn, testWorld, type TestWorld } from '../platform/fake/test-world';
import type { HttpRequest } from '../platform/http-port';
import type { FieldDefinition, LocationRecord, Resourcetype } from '../records/domain-records';
import { AlertService } from './alert-service';
import { UPLOAD_MEMBER, type UploadRecord } from './status-lifecycle';

// Random sequences of the user's and the network's moves against a fake service that records what
// it holds. After every move nothing the user typed may vanish unless the move is one that drops
// it by design (Cancel; a status kept for an asset whose pending status it replaces). After every
// sequence, and again once a last pending run with a working network is through, every status the
// user saved is on the service exactly once or still held with its attachments and their files,
// every child is linked under the field whose value names it, and no holder keeps an uploaded status.

const PUMPS: Resourcetype = {
  id: 3,
  name: 'Pumps',
  use_geolocation: true,
  fields_resource: [{ name: 'Name', displayed_list: true }],
  fields_location: [
    { code: 'note', name: 'note', type: 'text' },
    { code: 'engine', name: 'engine', type: 'scan' },
    { code: 'gearbox', name: 'gearbox', type: 'scan' },
  ],
};
const ENGINES: Resourcetype = {
  id: 4,
  name: 'Engines',
  fields_resource: [{ name: 'Name', displayed_list: true }],
  fields_location: [{ code: 'note', name: 'note', type: 'text' }],
};
const NAMES: Record<number, string> = { 10: 'P-10', 11: 'P-11', 12: 'P-12', 20: 'E-20', 21: 'E-21' };
const DIR = 'fake:///data/attachments/';

type Mode = 'ok' | 'offline' | 'refuse' | 'lose' | 'drop' | 'hang';

interface Held {
  id: number;
  asset: number;
  key: string | null;
  data: Record<string, unknown>;
  parent_id: number | null;
  links: Record<string, number>;
  attachments: number;
  live: boolean;
}

/** The service: statuses by id, the key honoured, and the network's state in front of it. */
class FakeService {
  readonly statuses: Held[] = [];
  mode: Mode = 'ok';
  hung = false;
  private putsInMode = 0;
  private next = 100;
  world: TestWorld | null = null;

  setMode(mode: Mode): void {
    this.mode = mode;
    this.putsInMode = 0;
    if (this.world) this.world.app.online = mode !== 'offline';
  }

  live(): Held[] {
    return this.statuses.filter((s) => s.live);
  }

  answer(req: HttpRequest): FakeAnswer | Promise<FakeAnswer> | undefined {
    if (this.mode === 'offline') return 'no-answer';
    const url = new URL(req.url);
    const create = /\/resources\/(\d+)\/locations\.json$/.exec(url.pathname);
    const one = /\/locations\/(\d+)\.json$/.exec(url.pathname);
    const announce = /\/locations\/(\d+)\/attachments\.json$/.exec(url.pathname);
    const file = /^\/put\/(\d+)\//.exec(url.pathname);
    if (create && req.method === 'POST') return this.create(Number(create[1]), req, url);
    if (one) return this.onStatus(req, Number(one[1]));
    if (announce) {
      const s = this.byId(Number(announce[1]));
      return s ? { status: 201, data: { s3_put_url: 'https://store.test/put/' + s.id + '/f' } } : { status: 404 };
    }
    if (file && req.method === 'PUT') {
      if (this.mode === 'hang') return this.hang();
      if (this.mode === 'drop' && this.putsInMode++ > 0) {
        this.setMode('offline');
        return 'no-answer';
      }
      const s = this.byId(Number(file[1]));
      if (!s) return { status: 404 };
      s.attachments++;
      return { status: 200 };
    }
    return undefined;
  }

  private create(asset: number, req: HttpRequest, url: URL): FakeAnswer | Promise<FakeAnswer> {
    if (this.mode === 'refuse') return { status: 500 };
    const key = url.searchParams.get('idempotency_key');
    const made = key === null ? undefined : this.live().find((s) => s.key === key);
    if (made) return { status: 200, data: { id: made.id } };
    const data = (req.body as { location: Record<string, unknown> }).location;
    const s: Held = {
      id: this.next++,
      asset,
      key,
      data,
      parent_id: typeof data['parent_id'] === 'number' ? data['parent_id'] : null,
      links: {},
      attachments: 0,
      live: true,
    };
    this.statuses.push(s);
    if (this.mode === 'lose') return 'no-answer';
    if (this.mode === 'hang') return this.hang();
    return { status: 201, data: { id: s.id } };
  }

  private onStatus(req: HttpRequest, id: number): FakeAnswer {
    const s = this.byId(id);
    if (!s) return { status: 404 };
    if (req.method === 'DELETE') s.live = false;
    if (req.method === 'PATCH') Object.assign(s.links, (req.body as { location: Record<string, number> }).location);
    return { status: 200 };
  }

  private byId(id: number): Held | undefined {
    return this.live().find((s) => s.id === id);
  }

  private hang(): Promise<FakeAnswer> {
    this.hung = true;
    return new Promise(() => undefined);
  }
}

type Op =
  | { op: 'open'; asset: number; tag: boolean }
  | { op: 'type' }
  | { op: 'photo' }
  | { op: 'position' }
  | { op: 'save' }
  | { op: 'later' }
  | { op: 'cancel' }
  | { op: 'home' }
  | { op: 'scanChild'; code: 'engine' | 'gearbox'; asset: number }
  | { op: 'openChild'; asset: number }
  | { op: 'continue'; index: number }
  | { op: 'bulkCollect'; asset: number }
  | { op: 'bulkSubmit' }
  | { op: 'run' }
  | { op: 'net'; mode: Mode }
  | { op: 'restart' };

const pump = fc.constantFrom(10, 11, 12);
const ops: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ op: fc.constant('open' as const), asset: pump, tag: fc.boolean() }) },
  { weight: 4, arbitrary: fc.constant({ op: 'type' as const }) },
  { weight: 2, arbitrary: fc.constant({ op: 'photo' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'position' as const }) },
  { weight: 4, arbitrary: fc.constant({ op: 'save' as const }) },
  { weight: 2, arbitrary: fc.constant({ op: 'later' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'cancel' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'home' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('scanChild' as const),
      code: fc.constantFrom('engine', 'gearbox'),
      asset: fc.constantFrom(20, 21),
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('openChild' as const), asset: fc.constantFrom(20, 21) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('continue' as const), index: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('bulkCollect' as const), asset: pump }) },
  { weight: 1, arbitrary: fc.constant({ op: 'bulkSubmit' as const }) },
  { weight: 2, arbitrary: fc.constant({ op: 'run' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('net' as const),
      mode: fc.constantFrom<Mode>('ok', 'ok', 'ok', 'offline', 'refuse', 'lose', 'drop', 'hang'),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ op: 'restart' as const }) },
);

// Short runs of moves a user makes in a row, so that sequences reach the deeper states (a parent
// with children half uploaded, a kept status resumed and saved), mixed with single moves.
const child = fc.constantFrom(20, 21);
const code = fc.constantFrom<'engine' | 'gearbox'>('engine', 'gearbox');
const flows: fc.Arbitrary<Op[]> = fc.oneof(
  { weight: 3, arbitrary: ops.map((op) => [op]) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(pump, fc.boolean())
      .map(([asset, photo]): Op[] => [
        { op: 'open', asset, tag: false },
        { op: 'type' },
        ...(photo ? [{ op: 'photo' as const }] : []),
        { op: 'save' },
      ]),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(pump, code, child, fc.boolean())
      .map(([asset, field, engine, photo]): Op[] => [
        { op: 'open', asset, tag: false },
        { op: 'type' },
        { op: 'scanChild', code: field, asset: engine },
        { op: 'type' },
        ...(photo ? [{ op: 'photo' as const }] : []),
        { op: 'save' },
        { op: 'save' },
      ]),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(pump, fc.nat(2))
      .map(([asset, index]): Op[] => [
        { op: 'open', asset, tag: true },
        { op: 'type' },
        { op: 'later' },
        { op: 'continue', index },
        { op: 'type' },
        { op: 'save' },
      ]),
  },
  {
    weight: 1,
    arbitrary: fc
      .uniqueArray(pump, { minLength: 1, maxLength: 3 })
      .map((assets): Op[] => [
        ...assets.map((asset) => ({ op: 'bulkCollect' as const, asset })),
        { op: 'open', asset: assets[0], tag: false },
        { op: 'type' },
        { op: 'photo' },
        { op: 'bulkSubmit' },
      ]),
  },
);
const sequences = fc.array(flows, { minLength: 1, maxLength: 14 }).map((parts) => parts.flat());

/** The app on one start: its world over the shared files, the form shown (if any), held positions. */
interface App {
  w: TestWorld;
  alerts: AlertService;
  ctrl: NewLocationController | null;
  positions: HeldAnswer[];
}

function boot(files: FakeFilePort, svc: FakeService): App {
  const w = testWorld({ verify_saves: true }, files);
  w.session.afterLoad = null; // the load-time refresh would reach for the network
  w.session.onVerifyFailure = (e) => {
    throw e;
  };
  w.http.on((req) => svc.answer(req));
  svc.world = w;
  w.app.online = svc.mode !== 'offline';
  return { w, alerts: new AlertService(), ctrl: null, positions: [] };
}

async function flush(w: TestWorld, rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    w.events.tick();
    w.events.event();
  }
}

/** Waits for `work` to settle, as the busy cover makes the user do, unless the network holds it. */
async function step(app: App, svc: FakeService, work: Promise<unknown> | void): Promise<void> {
  if (work) {
    let settled = false;
    void work.then(
      () => (settled = true),
      () => (settled = true),
    );
    for (let i = 0; i < 500 && !settled && !svc.hung; i++) await flush(app.w, 1);
    expect(settled || svc.hung, 'a move that never ends').toBe(true);
  }
  await flush(app.w);
}

function show(app: App, group: number, asset: number, tag = false): void {
  app.positions.push(app.w.geolocation.hold(true));
  app.ctrl = open(
    { w: app.w, alerts: app.alerts },
    {
      resourcetype_id: String(group),
      resource_id: String(asset),
      ...(tag ? { tag_id: '5' } : {}),
    },
  );
}

function leave(app: App): void {
  app.ctrl?.destroy();
  app.ctrl = null;
}

async function pendingScreen(app: App): Promise<SyncPendingLocationsController> {
  leave(app);
  const { session, log, navigation } = app.w;
  const screen = new SyncPendingLocationsController({ session, app: app.w.app, log, navigation });
  await flush(app.w);
  return screen;
}

let typed = 0;

async function play(app: App, op: Op, files: FakeFilePort, svc: FakeService): Promise<App> {
  const { w } = app;
  const ctrl = app.ctrl;
  let visits = w.navigation.visits.length;
  switch (op.op) {
    case 'open':
      show(app, 3, op.asset, op.tag && op.asset === 10);
      break;
    case 'type':
      if (ctrl?.location) {
        const draft = ctrl.location;
        w.events.event(() => (draft['note'] = String(draft['note'] ?? '') + ' t' + ++typed));
      }
      break;
    case 'photo':
      if (ctrl?.location) {
        const draft = ctrl.location;
        const name = 'p' + ++typed + '.jpg';
        files.files.set(DIR + name, { bytes: new Uint8Array([1, 2, 3]), lastModified: 0 });
        w.events.event(() =>
          (draft.attachments ??= []).push({ name, file: DIR + name, type: 'picture', origin: 'camera', field: null }),
        );
      }
      break;
    case 'position':
      for (const held of app.positions.splice(0)) held.resolve(fix(48.85, 2.35));
      break;
    case 'save':
      await step(app, svc, ctrl?.save());
      break;
    case 'later':
      ctrl?.later();
      break;
    case 'cancel':
      await step(app, svc, ctrl?.cancel());
      break;
    case 'home':
      leave(app);
      break;
    case 'scanChild': {
      // The parent's scan field, then the engine the scanner read.
      const field = ctrl?.resourcetypefields.get(op.code) as FieldDefinition | undefined;
      if (!ctrl || !field) break;
      ctrl.open(field);
      await flush(w);
      if (w.navigation.visits[w.navigation.visits.length - 1]?.state === 'scan') show(app, 4, op.asset);
      visits = w.navigation.visits.length;
      break;
    }
    case 'openChild':
      show(app, 4, op.asset);
      break;
    case 'continue': {
      const screen = await pendingScreen(app);
      const chosen = screen.locations[op.index];
      if (chosen) screen.continue(chosen);
      screen.destroy();
      break;
    }
    case 'bulkCollect': {
      const asset = w.session.resources?.get(op.asset);
      w.session.bulk = true;
      if (asset) await step(app, svc, w.session.addBulk(asset) as Promise<boolean>);
      break;
    }
    case 'bulkSubmit':
      if (ctrl?.resourcetype?.id === 3 && w.session.bulk) await step(app, svc, ctrl.submitBulk());
      break;
    case 'run': {
      const screen = await pendingScreen(app);
      await step(app, svc, screen.syncLocations());
      screen.destroy();
      break;
    }
    case 'net':
      svc.setMode(op.mode);
      break;
    case 'restart':
      return restart(app, files, svc);
  }
  await flush(w);
  // A hanging upload is the moment the app is killed.
  if (svc.hung) return restart(app, files, svc);
  follow(app, visits);
  return app;
}

/** The screen the app went to: a form is shown afresh, any other screen leaves the form. */
function follow(app: App, from: number): void {
  const visits = app.w.navigation.visits;
  if (visits.length === from) return;
  const last = visits[visits.length - 1];
  if (last.state === 'new_location') {
    show(app, Number(last.params['resourcetype_id']), Number(last.params['resource_id']));
  } else leave(app);
}

async function restart(app: App, files: FakeFilePort, svc: FakeService): Promise<App> {
  leave(app);
  await flush(app.w);
  svc.hung = false;
  if (svc.mode === 'hang') svc.setMode('ok');
  const next = boot(files, svc);
  await next.w.session.load();
  return next;
}

// What the app holds.

function walk(status: LocationRecord | null | undefined, into: LocationRecord[]): void {
  if (!status) return;
  into.push(status);
  for (const child of status.children ?? []) walk(child, into);
}

function held(app: App): LocationRecord[] {
  const all: LocationRecord[] = [];
  const { session } = app.w;
  for (const top of [
    app.ctrl?.location,
    session.location,
    session.parent_location,
    ...(session.pending_locations ?? []),
  ])
    walk(top, all);
  return all;
}

/** The statuses the app holds at the top: the form's draft, the session's draft and parent slot, the pending list. */
function tops(app: App): (LocationRecord | null | undefined)[] {
  const { session } = app.w;
  return [app.ctrl?.location, session.location, session.parent_location, ...(session.pending_locations ?? [])];
}

/** The parents of every child the app holds. */
function ancestors(app: App): Map<LocationRecord, LocationRecord[]> {
  const above = new Map<LocationRecord, LocationRecord[]>();
  const visit = (s: LocationRecord | null | undefined, line: LocationRecord[]): void => {
    if (!s) return;
    above.set(s, line);
    for (const c of s.children ?? []) visit(c, [s, ...line]);
  };
  for (const top of tops(app)) visit(top, []);
  return above;
}

const keyOf = (s: LocationRecord): string | undefined =>
  (s[UPLOAD_MEMBER] as UploadRecord | undefined)?.idempotency_key;
const tokens = (note: unknown): string[] =>
  String(note ?? '')
    .split(' ')
    .filter(Boolean);

/** Every typed token with where it is: the statuses holding it, and whether the service has it. */
function present(app: App, svc: FakeService): Map<string, LocationRecord[]> {
  const where = new Map<string, LocationRecord[]>();
  // A child's text goes with its parent: both are listed for it.
  const visit = (s: LocationRecord | null | undefined, above: LocationRecord[]): void => {
    if (!s) return;
    for (const t of tokens(s['note'])) where.set(t, [...(where.get(t) ?? []), s, ...above]);
    for (const c of s.children ?? []) visit(c, [s, ...above]);
  };
  for (const top of tops(app)) visit(top, []);
  for (const s of svc.live()) for (const t of tokens(s.data['note'])) if (!where.has(t)) where.set(t, []);
  return where;
}

/** A status may go only as the draft the user ended (cancelled, applied to a bulk), or as a pending status replaced by another of its asset. */
function goneByDesign(s: LocationRecord, app: App, ended: LocationRecord[]): boolean {
  if (ended.some((e) => s === e || (!!keyOf(s) && keyOf(s) === keyOf(e)))) return true;
  // Replacing the status kept for its asset is Continue later's rule; a saved status is never replaced.
  const asset = s.resource?.id;
  if (s.created_at) return false;
  return (app.w.session.pending_locations ?? []).some(
    (p) => p.resource?.id === asset && (!keyOf(s) || keyOf(p) !== keyOf(s)),
  );
}

function checkNothingLost(
  before: Map<string, LocationRecord[]>,
  after: Map<string, LocationRecord[]>,
  op: Op,
  app: App,
  ended: LocationRecord[],
): void {
  for (const [token, holders] of before) {
    if (after.has(token)) continue;
    const explained = holders.some((s) => goneByDesign(s, app, ended));
    expect(explained, `"${token}" vanished at ${JSON.stringify(op)}`).toBe(true);
  }
}

/** Statuses the user saved (stamped, or sent), by key, with how many attachments they had then. */
function noteSaved(app: App, svc: FakeService, saved: Map<string, number>): void {
  for (const s of held(app)) {
    const key = keyOf(s);
    if (key && s.created_at && !saved.has(key)) saved.set(key, s.attachments?.length ?? 0);
  }
  for (const s of svc.statuses) {
    if (s.key && !saved.has(s.key)) saved.set(s.key, Number(s.data['attachments_waiting'] ?? 0));
  }
}

function checkFinal(
  app: App,
  svc: FakeService,
  saved: Map<string, number>,
  dropped: Set<string>,
  strict: boolean,
): void {
  const holders = held(app);
  const heldKeys = new Set(holders.map(keyOf).filter(Boolean));
  const live = svc.live();
  for (const [key, attachments] of saved) {
    const up = live.filter((s) => s.key === key);
    expect(up.length, 'status ' + key + ' on the service').toBeLessThanOrEqual(1);
    // Thrown away by the user: a try of it whose answer was lost may stay on the service.
    if (dropped.has(key) && !heldKeys.has(key)) continue;
    if (up.length === 1 && !heldKeys.has(key)) {
      expect(up[0].attachments, 'attachments of ' + key).toBeGreaterThanOrEqual(attachments);
      continue;
    }
    if (up.length === 0 && !heldKeys.has(key)) {
      expect(dropped.has(key), 'status ' + key + ' neither on the service nor held').toBe(true);
      continue;
    }
    // Still held: with its attachments and their files.
    for (const s of holders.filter((h) => keyOf(h) === key)) {
      const record = s[UPLOAD_MEMBER] as UploadRecord;
      if (record.attachments_done === true) continue;
      for (const a of s.attachments ?? []) expect(app.w.files.files.has(String(a.file)), String(a.file)).toBe(true);
    }
    if (strict) expect(up.length, 'status ' + key + ' held after the last run').toBe(0);
  }
  // No two live statuses of one asset with the same typed text under one parent (a copy made twice).
  const seen = new Set<string>();
  for (const s of live) {
    if (!s.data['note']) continue;
    // Bulk copies of a parent each carry its children: one child per parent.
    const id = s.asset + ':' + String(s.data['note']) + ':' + String(s.parent_id);
    expect(seen.has(id), 'twice on the service: ' + id).toBe(false);
    seen.add(id);
  }
  // Children: linked under the field whose value names them, in the app and on the service.
  for (const parent of holders) {
    for (const child of parent.children ?? []) {
      expect(parent[String(child.parent_field_code)]).toBe(NAMES[Number(child.resource?.id)]);
    }
  }
  for (const parent of live) {
    for (const [code, childId] of Object.entries(parent.links)) {
      const child = live.find((s) => s.id === childId);
      expect(child?.parent_id).toBe(parent.id);
      expect(parent.data[code]).toBe(NAMES[Number(child?.asset)]);
    }
  }
}

/**
 * What a move ends on purpose: Cancel throws the draft away, a bulk submission applies it to the
 * collected assets instead, and scanning a field again replaces the child it held.
 */
function endedBy(op: Op, app: App): LocationRecord[] {
  const draft = app.ctrl?.location;
  if (!draft) return [];
  if (op.op === 'cancel' || op.op === 'bulkSubmit') {
    const all: LocationRecord[] = [];
    walk(draft, all);
    return all;
  }
  if (op.op === 'scanChild') return (draft.children ?? []).filter((c) => c.parent_field_code === op.code);
  return [];
}

async function sequence(moves: Op[]): Promise<void> {
  const files = new FakeFilePort();
  const svc = new FakeService();
  let app = boot(files, svc);
  signedIn(app.w);
  app.w.session.resourcetypes?.set(3, structuredClone(PUMPS));
  app.w.session.resourcetypes?.set(4, structuredClone(ENGINES));
  for (const id of [10, 11, 12]) app.w.session.resources?.set(id, { id, resourcetype_id: 3, name: NAMES[id] });
  for (const id of [20, 21]) app.w.session.resources?.set(id, { id, resourcetype_id: 4, name: NAMES[id] });
  app.w.session.tags?.set(5, { id: 5, resource_id: 10, qr: '12-345' });
  await app.w.session.save();

  const saved = new Map<string, number>();
  const dropped = new Set<string>();
  for (const op of moves) {
    const before = present(app, svc);
    const heldBefore = held(app);
    const aboveBefore = ancestors(app);
    const ended = endedBy(op, app);
    app = await play(app, op, files, svc);
    const after = present(app, svc);
    checkNothingLost(before, after, op, app, ended);
    // A stamped status gone by design is no longer owed; gone otherwise, it is lost.
    const heldAfter = new Set(held(app).map(keyOf));
    for (const s of heldBefore) {
      const key = keyOf(s);
      if (!key || !s.created_at || heldAfter.has(key)) continue;
      const line = [s, ...(aboveBefore.get(s) ?? [])];
      const explained = line.some((x) => goneByDesign(x, app, ended));
      if (svc.live().some((l) => l.key === key)) {
        if (explained) dropped.add(key);
        continue;
      }
      expect(explained, 'saved status ' + key + ' lost at ' + JSON.stringify(op)).toBe(true);
      dropped.add(key);
    }
    noteSaved(app, svc, saved);
  }
  checkFinal(app, svc, saved, dropped, false);

  // The network back, a start from the file, a stamped draft saved again, and a last pending run.
  svc.setMode('ok');
  app = await restart(app, files, svc);
  // A status saved once whose answer was lost is saved again by the user (a child hands itself over first).
  for (let i = 0; i < 3; i++) {
    const { session } = app.w;
    const draft = session.location?.created_at ? session.location : session.parent_location;
    if (!draft?.created_at) break;
    show(app, Number(draft.resourcetype?.id), Number(draft.resource?.id));
    await flush(app.w);
    const visits = app.w.navigation.visits.length;
    await step(app, svc, app.ctrl?.save());
    follow(app, visits);
    await flush(app.w);
  }
  const screen = await pendingScreen(app);
  await step(app, svc, screen.syncLocations());
  screen.destroy();
  checkFinal(app, svc, saved, dropped, true);
}

it('no sequence of moves duplicates, loses or misplaces a status', async () => {
  await fc.assert(
    fc.asyncProperty(sequences, (moves) => sequence(moves)),
    { numRuns: 200 },
  );
}, 120000);

// Found by the model: a parent made on the service while its sub-asset's upload failed, then opened
// again and its sub-asset scanned again, kept its first values on the service beside the new link.
it('replays: a parent changed after its create is made again with the values the user holds', async () => {
  await fc.assert(
    fc.asyncProperty(sequences, (moves) => sequence(moves)),
    { seed: -1809765868, path: '63:2:2:8:8:13:18:19:19:13:13', endOnFailure: true },
  );
}, 120000);
