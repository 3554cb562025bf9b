import fc from 'fast-check';
import { expect, it } from 'vitest';
import { open } from '../controllers/new-location-fixture';
import type { NewLocationController } from '../controllers/new-location-controller';
import { SyncPendingLocationsController } from '../controllers/sync-pending-locations-controller';
import { fix, type HeldAnswer } from '../platform/fake/fake-geolocation';
import { FakeFilePort } from '../platform/fake/fake-file-port';
import { IdMap } from '../records/id-map';
import { FakeTabs, type FakeTabLock } from '../platform/fake/fake-tab-lock';
import {
  FakeStatusService,
  STATUS_ROUTES,
  type StatusFault,
  type StatusRoute,
} from '../platform/fake/fake-status-service';
import { signedIn, testWorld, type TestWorld } from '../platform/fake/test-world';
import type { FieldDefinition, LocationRecord, Resourcetype } from '../records/domain-records';
import { AlertService } from './alert-service';
import { UPLOAD_MEMBER, type UploadRecord } from './status-lifecycle';

// Random sequences of the user's and the network's moves against a fake service that holds what it
// was sent (values, links, file bytes), where one chosen request of any route fails, loses its answer
// or is refused, and the app can be killed at any await inside a move (a request's arrival or answer,
// a file's commit or removal); a second tab takes the session over with "Use here", the user signs out
// and in again, and the app is updated. After every move nothing the user typed may vanish unless the
// move is one that drops it by design (Cancel; a status kept for an asset whose pending status it
// replaces; a sign-out, which deletes the pending statuses after its warning).
// After every sequence, and again once a last pending run with a working network is through, every
// status the user saved is on the service exactly once with the values, children and pictures (byte
// for byte) the user last held, or still held with all its files; no file is left that nothing points
// to; no holder keeps an uploaded status.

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

type Mode = 'ok' | 'offline';

/** The app's life on one start: once killed, none of its requests or file changes lands any more. */
interface Life {
  dead: boolean;
}

/** Kills the app at the n-th await point (a request's arrival or answer, a file's change) from when it is armed. */
class Killer {
  left: number | null = null;
  life: Life = { dead: false };
  kills = 0;

  point(life: Life, where: string): boolean {
    if (life.dead) return true;
    if (life !== this.life || this.left === null) return false;
    if (--this.left > 0) return false;
    this.left = null;
    life.dead = true;
    this.kills++;
    if (process.env['MODEL_DEBUG']) console.log('killed at ' + where);
    return true;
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
  | { op: 'fault'; route: StatusRoute; nth: number; kind: StatusFault }
  | { op: 'kill'; at: number }
  | { op: 'group' }
  | { op: 'restart' }
  | { op: 'tab'; busy: Busy; rounds: number }
  | { op: 'signOut'; busy: boolean; rounds: number }
  | { op: 'update' };

/** What the tab left behind is doing when another takes over: nothing, a Save, a pending run. */
type Busy = 'none' | 'save' | 'run';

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
    weight: 2,
    arbitrary: fc.record({ op: fc.constant('net' as const), mode: fc.constantFrom<Mode>('ok', 'ok', 'offline') }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constant('fault' as const),
      route: fc.constantFrom(...STATUS_ROUTES),
      nth: fc.integer({ min: 1, max: 3 }),
      kind: fc.constantFrom<StatusFault>('fail', 'drop', 'lose', 'lose', 409, 413, 422),
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('kill' as const), at: fc.integer({ min: 1, max: 14 }) }) },
  { weight: 1, arbitrary: fc.constant({ op: 'group' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'restart' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('tab' as const),
      busy: fc.constantFrom<Busy>('none', 'save', 'run', 'run'),
      rounds: fc.nat(4),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ op: fc.constant('signOut' as const), busy: fc.boolean(), rounds: fc.nat(4) }),
  },
  { weight: 2, arbitrary: fc.constant({ op: 'update' as const }) },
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
  // A parent and its sub-asset cut off by a fault once part of them is up, then changed and saved again.
  {
    weight: 2,
    arbitrary: fc
      .tuple(
        pump,
        code,
        child,
        fc.constantFrom<StatusRoute>('create', 'announce', 'put', 'link'),
        fc.constantFrom<StatusFault>('fail', 'drop', 'lose', 422),
        fc.constantFrom<'type' | 'photo' | 'scanChild'>('type', 'photo', 'scanChild'),
        fc.boolean(),
      )
      .map(([asset, field, engine, route, kind, change, photo]): Op[] => [
        { op: 'open', asset, tag: false },
        { op: 'type' },
        ...(photo ? [{ op: 'photo' as const }] : []),
        { op: 'scanChild', code: field, asset: engine },
        { op: 'type' },
        { op: 'save' },
        { op: 'fault', route, nth: route === 'create' ? 2 : 1, kind },
        { op: 'save' },
        change === 'scanChild' ? { op: 'scanChild', code: field, asset: engine === 20 ? 21 : 20 } : { op: change },
        ...(change === 'scanChild' ? [{ op: 'type' as const }, { op: 'save' as const }] : []),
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
  // Two saved statuses of one asset held pending, then an update of the app or a second tab.
  {
    weight: 1,
    arbitrary: fc
      .tuple(pump, fc.boolean(), fc.constantFrom<'update' | 'tab'>('update', 'tab'))
      .map(([asset, photo, then]): Op[] => [
        { op: 'net', mode: 'offline' },
        { op: 'open', asset, tag: false },
        { op: 'type' },
        ...(photo ? [{ op: 'photo' as const }] : []),
        { op: 'save' },
        { op: 'open', asset, tag: false },
        { op: 'type' },
        { op: 'save' },
        then === 'update' ? { op: 'update' } : { op: 'tab', busy: 'none', rounds: 0 },
        { op: 'net', mode: 'ok' },
        then === 'update' ? { op: 'run' } : { op: 'tab', busy: 'run', rounds: 0 },
      ]),
  },
  // Signed out while the pending run sends a status with its pictures, then at work again.
  {
    weight: 1,
    arbitrary: fc
      .tuple(pump, pump, fc.nat(6), fc.boolean())
      .map(([asset, next, rounds, photo]): Op[] => [
        { op: 'net', mode: 'offline' },
        { op: 'open', asset, tag: false },
        { op: 'type' },
        ...(photo ? [{ op: 'photo' as const }] : []),
        { op: 'save' },
        { op: 'net', mode: 'ok' },
        { op: 'signOut', busy: true, rounds },
        { op: 'open', asset: next, tag: false },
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
const sequences = fc
  .array(flows, { minLength: 1, maxLength: Number(process.env['MODEL_FLOWS'] ?? 14) })
  .map((parts) => parts.flat());

/** The app on one start: its world over the shared files, the form shown (if any), held positions. */
interface App {
  w: TestWorld;
  alerts: AlertService;
  ctrl: NewLocationController | null;
  positions: HeldAnswer[];
  life: Life;
  port: FakeFilePort;
  lock: FakeTabLock;
}

const SIGNED_IN = {
  _id: 17,
  role: 'technician',
  user: { _id: 17, authentication_token: 'tok-secret', firstname: 'Ada' },
  client: { _id: 42, num: 12, tag_type: ['qr'] },
  features: ['offline'],
};

/** A start of the app (in a tab of its own) over the stored files, on the version the rig runs. */
function boot(rig: Rig): App {
  const { files, svc, killer } = rig;
  const life: Life = { dead: false };
  killer.life = life;
  const port = files.nextRun();
  const lock = rig.tabs.tab();
  const w = testWorld({ verify_saves: true, version: '5.8.' + rig.version }, port, lock);
  w.session.afterLoad = null; // the load-time refresh would reach for the network
  w.session.onVerifyFailure = (e) => {
    if (!life.dead) throw e;
  };
  // The app dies at a request's arrival (nothing done) or at its answer (done, never heard of).
  w.http.on(async (req) => {
    // While a second tab takes over, an answer takes a few rounds of the event loop: uploads are on their way.
    for (let i = 0; rig.slow && i < 4; i++) await new Promise((resolve) => setImmediate(resolve));
    if (killer.point(life, 'arrival of ' + req.method + ' ' + req.url)) return never();
    // The user signs in again until it works; a sign-out needs the network.
    if (req.url.includes('users/sign_in.json')) return { status: 200, data: structuredClone(SIGNED_IN) };
    if (req.url.includes('users/sign_out.json')) return svc.offline ? 'no-answer' : { status: 204 };
    const answer = svc.answer(req);
    if (answer !== undefined && killer.point(life, 'answer of ' + req.method + ' ' + req.url)) return never();
    return answer;
  });
  port.onChange = (when, what) => {
    if (killer.point(life, when + ' ' + what)) port.stopped = true;
  };
  w.http.on(() => (life.dead ? never() : undefined));
  w.app.online = !svc.offline;
  return { w, alerts: new AlertService(), ctrl: null, positions: [], life, port, lock };
}

function never(): Promise<never> {
  return new Promise<never>(() => undefined);
}

/** Lets the app's work run: rounds of the event loop, and the zero-delay timers set meanwhile at the end. */
async function flush(w: TestWorld, rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    w.events.tick();
    w.events.event();
  }
  await new Promise((resolve) => setTimeout(resolve, 0));
  w.events.tick();
  w.events.event();
}

/** What one sequence runs against: the stored files, the service, the kill switch. */
interface Rig {
  files: FakeFilePort;
  svc: FakeStatusService;
  killer: Killer;
  /** Every file's bytes as the user took it, by its address. */
  taken: Map<string, number[]>;
  /** Every file an attachment in the data file ever named. */
  onFile: Set<string>;
  /** The browser profile's tabs: one lock for the session. */
  tabs: FakeTabs;
  /** The app's version: an update raises it. */
  version: number;
  /** Set by a sign-out that went through: every status held before it is gone by design. */
  signedOut: boolean;
  /** Answers come a round later. */
  slow: boolean;
}

/** Waits for `work` to settle, as the busy cover makes the user do, unless the app was killed under it. */
async function step(app: App, work: Promise<unknown> | void): Promise<void> {
  if (work) {
    let settled = false;
    void work.then(
      () => (settled = true),
      () => (settled = true),
    );
    for (let i = 0; i < 500 && !settled && !app.life.dead; i++) await flush(app.w, 1);
    expect(settled || app.life.dead, 'a move that never ends').toBe(true);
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

async function play(app: App, op: Op, rig: Rig): Promise<App> {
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
        const n = ++typed;
        const name = 'p' + n + '.jpg';
        const bytes = [n & 255, (n >> 8) & 255, 7];
        rig.files.files.set(DIR + name, { bytes: new Uint8Array(bytes), lastModified: 0 });
        rig.taken.set(DIR + name, bytes);
        w.events.event(() =>
          (draft.attachments ??= []).push({ name, file: DIR + name, type: 'picture', origin: 'camera', field: null }),
        );
      }
      break;
    case 'position':
      for (const held of app.positions.splice(0)) held.resolve(fix(48.85, 2.35));
      break;
    case 'save':
      await step(app, ctrl?.save());
      break;
    case 'later':
      ctrl?.later();
      break;
    case 'cancel':
      await step(app, ctrl?.cancel());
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
      if (asset) await step(app, w.session.addBulk(asset) as Promise<boolean>);
      break;
    }
    case 'bulkSubmit':
      if (ctrl?.resourcetype?.id === 3 && w.session.bulk) await step(app, ctrl.submitBulk());
      break;
    case 'run': {
      const screen = await pendingScreen(app);
      await step(app, screen.syncLocations());
      screen.destroy();
      break;
    }
    case 'net':
      rig.svc.offline = op.mode === 'offline';
      w.app.online = op.mode !== 'offline';
      break;
    case 'fault':
      rig.svc.failOnce(op.route, op.nth, op.kind);
      break;
    case 'kill':
      rig.killer.left = op.at;
      break;
    case 'group': {
      // A synchronisation brought the group back edited: a new field, a new name, the same codes.
      const group = structuredClone(w.session.resourcetypes?.get(3) ?? PUMPS);
      group.name = 'Pumps ' + ++typed;
      group.fields_location = [...(group.fields_location ?? []), { code: 'f' + typed, name: 'f', type: 'text' }];
      w.session.resourcetypes?.set(3, group);
      await step(app, w.session.save());
      break;
    }
    case 'restart':
      return restart(app, rig);
    case 'tab':
      return secondTab(app, op.busy, op.rounds, rig);
    case 'signOut': {
      // Signed out while a pending run may still be on its way, after the warning that the pending
      // statuses are deleted; then the same user signs in again.
      let run: Promise<unknown> | undefined;
      if (op.busy) {
        rig.slow = true;
        const screen = await pendingScreen(app);
        run = screen.syncLocations();
        screen.destroy();
        for (let i = 0; i < op.rounds; i++) await flush(w, 1);
      } else leave(app);
      if (app.life.dead) {
        rig.slow = false;
        break;
      }
      let out = false;
      await step(
        app,
        w.session.signOut().then(() => (out = true)),
      );
      await step(app, run);
      rig.slow = false;
      if (out && !app.life.dead) {
        rig.signedOut = true;
        await step(app, w.session.signIn('ada', 'pw'));
        await synced(app);
      }
      break;
    }
    case 'update': {
      // The next version starts over the same files; the user signs in and the statuses are carried over.
      await quit(app, rig);
      rig.version++;
      const next = boot(rig);
      await next.w.session.load();
      if (!next.life.dead) await step(next, next.w.session.signIn('ada', 'pw'));
      if (next.life.dead) return restart(next, rig);
      await synced(next);
      return next;
    }
  }
  await flush(w);
  if (app.life.dead) return restart(app, rig);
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

/** The app ends: a killed app's work never lands, and its tab's lock goes with it. */
async function quit(app: App, rig: Rig): Promise<void> {
  leave(app);
  if (!app.life.dead) await flush(app.w);
  app.life.dead = true;
  app.port.stopped = true;
  rig.tabs.close(app.lock);
}

/** A start afresh from the stored files; signed out by a cut sign-out, the user signs in again. */
async function restart(app: App, rig: Rig): Promise<App> {
  await quit(app, rig);
  const next = boot(rig);
  await next.w.session.load();
  if (!next.w.session.user && !next.life.dead) {
    await step(next, next.w.session.signIn('ada', 'pw'));
    if (next.life.dead) return restart(next, rig);
    await synced(next);
  }
  return next;
}

/** The groups and assets a synchronisation brings, into a session that may have none. */
async function synced(app: App): Promise<void> {
  const { session } = app.w;
  const groups = (session.resourcetypes ??= new IdMap());
  const assets = (session.resources ??= new IdMap());
  const tags = (session.tags ??= new IdMap());
  if (!groups.has(3)) groups.set(3, structuredClone(PUMPS));
  groups.set(4, structuredClone(ENGINES));
  for (const id of [10, 11, 12]) assets.set(id, { id, resourcetype_id: 3, name: NAMES[id] });
  for (const id of [20, 21]) assets.set(id, { id, resourcetype_id: 4, name: NAMES[id] });
  tags.set(5, { id: 5, resource_id: 10, qr: '12-345' });
  await step(app, session.save());
}

/**
 * A second tab opens on the session and the user taps "Use here" in it, while the first may be
 * saving or running the pending statuses. The first saves, waits for its uploads and steps back;
 * from then on it touches neither the data file nor the files of the statuses, whatever the user
 * does in it. The model goes on in the second tab.
 */
async function secondTab(a: App, busy: Busy, rounds: number, rig: Rig): Promise<App> {
  let work: Promise<unknown> | undefined;
  rig.slow = true;
  if (busy === 'save') work = a.ctrl?.save();
  if (busy === 'run') {
    const screen = await pendingScreen(a);
    work = screen.syncLocations();
    screen.destroy();
  }
  const clear = rig.svc.armed === 0 && !rig.svc.offline && rig.killer.left === null;
  for (let i = 0; i < rounds; i++) await flush(a.w, 1);
  const killed = rig.killer.kills;
  const b = boot(rig);
  const done = { work: false, load: false, take: false };
  const settle = (p: Promise<unknown> | undefined, what: keyof typeof done) =>
    void (p ?? Promise.resolve()).finally(() => (done[what] = true));
  settle(work, 'work');
  settle(b.w.session.load(), 'load');
  settle(b.w.session.tabs.useHere(), 'take');
  const through = () => (done.work || a.life.dead) && done.load && done.take;
  for (let i = 0; i < 500 && !through() && !b.life.dead; i++) {
    // A tab killed under its work is closed, and its lock with it.
    if (a.life.dead) rig.tabs.close(a.lock);
    await flush(a.w, 1);
    await flush(b.w, 1);
  }
  rig.slow = false;
  expect(through() || b.life.dead, 'a hand-over that never ends').toBe(true);
  // With nothing in the way, the run the first tab had on its way ends before the hand-over: the
  // second tab finds none of those statuses pending.
  if (busy === 'run' && clear && !a.life.dead && !b.life.dead) {
    const live = new Set(rig.svc.live().map((s) => s.key));
    for (const p of b.w.session.pending_locations ?? []) {
      expect(live.has(keyOf(p) ?? null), 'uploaded, yet pending in the second tab').toBe(false);
    }
  }
  // The first tab let go: any change it makes to the shared files from here on is a fault.
  const stray: string[] = [];
  a.port.onChange = (_when, what) => void stray.push(what);
  if (!a.life.dead && a.w.session.tabs.state === 'elsewhere') {
    const draft = a.ctrl?.location;
    if (draft) a.w.events.event(() => (draft['note'] = String(draft['note'] ?? '') + ' stale'));
    await step(a, a.ctrl?.save());
    const screen = await pendingScreen(a);
    await step(a, screen.syncLocations());
    screen.destroy();
    await flush(a.w);
  }
  expect(stray, 'the tab that let go changed the files').toEqual([]);
  a.life.dead = true;
  a.port.stopped = true;
  rig.tabs.close(a.lock);
  if (b.life.dead || rig.killer.kills > killed) return restart(b, rig);
  return b;
}

// What the app holds.

function walk(status: LocationRecord | null | undefined, into: LocationRecord[]): void {
  if (!status) return;
  into.push(status);
  for (const child of status.children ?? []) walk(child, into);
}

/** The statuses the app holds at the top: the form's draft, the session's draft and parent slot, the pending list. */
function tops(app: App): (LocationRecord | null | undefined)[] {
  const { session } = app.w;
  return [app.ctrl?.location, session.location, session.parent_location, ...(session.pending_locations ?? [])];
}

function held(app: App): LocationRecord[] {
  const all: LocationRecord[] = [];
  for (const top of tops(app)) walk(top, all);
  return all;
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
function present(app: App, svc: FakeStatusService): Map<string, LocationRecord[]> {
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
  onService: Map<string, (string | null)[]>,
  endedKeys: Set<string>,
): void {
  for (const [token, holders] of before) {
    if (after.has(token)) continue;
    // Only on the service: the try of a status the user ended earlier, withdrawn now.
    const withdrawn = (onService.get(token) ?? []).some((k) => k !== null && endedKeys.has(k));
    const explained = withdrawn || holders.some((s) => goneByDesign(s, app, ended));
    expect(explained, `"${token}" vanished at ${JSON.stringify(op)}`).toBe(true);
  }
}

/** The keys of the live statuses on the service holding each typed token. */
function serviceTokens(svc: FakeStatusService): Map<string, (string | null)[]> {
  const where = new Map<string, (string | null)[]>();
  for (const s of svc.live()) for (const t of tokens(s.data['note'])) where.set(t, [...(where.get(t) ?? []), s.key]);
  return where;
}

/** What the user last held of one status: its asset, typed text, children by field and pictures' bytes. */
interface Content {
  asset: number;
  note: string | null;
  children: Record<string, string>;
  files: number[][];
}

function contentOf(s: LocationRecord, rig: Rig): Content {
  const children: Record<string, string> = {};
  for (const c of s.children ?? []) {
    const key = keyOf(c);
    if (key) children[String(c.parent_field_code)] = key;
  }
  return {
    asset: Number(s.resource?.id),
    note: typeof s['note'] === 'string' ? s['note'] : null,
    children,
    files: (s.attachments ?? []).map((a) => rig.taken.get(String(a.file)) ?? [-1]),
  };
}

/** Statuses the user saved (stamped), or that reached the service, with what the user last held of them. */
function noteHeld(app: App, rig: Rig, owed: Set<string>, last: Map<string, Content>): void {
  // The form's draft first: what the user sees is what they hold.
  const seen = new Set<string>();
  for (const s of held(app)) {
    const key = keyOf(s);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    last.set(key, contentOf(s, rig));
    if (s.created_at) owed.add(key);
  }
  for (const s of rig.svc.statuses) if (s.key) owed.add(s.key);
}

function checkFinal(
  app: App,
  rig: Rig,
  owed: Set<string>,
  last: Map<string, Content>,
  dropped: Set<string>,
  strict: boolean,
): void {
  const holders = held(app);
  const heldKeys = new Set(holders.map(keyOf).filter(Boolean));
  const live = rig.svc.live();
  for (const key of owed) {
    const up = live.filter((s) => s.key === key);
    expect(up.length, 'status ' + key + ' on the service').toBeLessThanOrEqual(1);
    // Thrown away by the user: a try whose withdrawal a restart cut off may stay on the service.
    if (dropped.has(key) && !heldKeys.has(key)) continue;
    if (!heldKeys.has(key)) {
      expect(up.length, 'status ' + key + ' neither on the service nor held').toBe(1);
      const want = last.get(key);
      if (!want) continue;
      // What the user last held, byte for byte.
      const got = up[0];
      expect(got.asset, 'asset of ' + key).toBe(want.asset);
      expect(got.data['note'] ?? null, 'text of ' + key).toBe(want.note);
      expect(
        got.files.map((b) => Array.from(b)),
        'pictures of ' + key,
      ).toEqual(want.files);
      for (const [code, childKey] of Object.entries(want.children)) {
        const child = live.find((c) => c.key === childKey);
        expect(child?.parent_id, 'child ' + code + ' of ' + key).toBe(got.id);
        expect(got.links[code], 'link ' + code + ' of ' + key).toBe(child?.id);
      }
      continue;
    }
    // Still held: with its attachments and their files.
    for (const s of holders.filter((h) => keyOf(h) === key)) {
      for (const a of s.attachments ?? []) expect(rig.files.files.has(String(a.file)), String(a.file)).toBe(true);
    }
    if (strict) expect(up.length, 'status ' + key + ' held after the last run').toBe(0);
  }
  // Children: linked under the field whose value names them, in the app and on the service.
  for (const parent of holders) {
    for (const child of parent.children ?? []) {
      expect(parent[String(child.parent_field_code)]).toBe(NAMES[Number(child.resource?.id)]);
    }
  }
  for (const parent of live) {
    // A parent the app still holds is not through: its next upload links it again (a replaced child's
    // withdrawal may come first).
    if (!strict && parent.key !== null && heldKeys.has(parent.key)) continue;
    for (const [code, childId] of Object.entries(parent.links)) {
      const child = live.find((s) => s.id === childId);
      expect(child?.parent_id).toBe(parent.id);
      expect(parent.data[code]).toBe(NAMES[Number(child?.asset)]);
    }
  }
  if (!strict) return;
  // No file is left that nothing points to. A kill may leave one: taken but never on file, or of a status
  // that left the app, its removal cut off (no sweep at start).
  durable(rig);
  const pointed = new Set(holders.flatMap((s) => (s.attachments ?? []).map((a) => String(a.file))));
  const left = new Set(
    [...last].filter(([key]) => !heldKeys.has(key)).flatMap(([, c]) => c.files.map((f) => JSON.stringify(f))),
  );
  for (const [path, file] of rig.files.files) {
    if (!path.startsWith(DIR) || pointed.has(path)) continue;
    const cut = !rig.onFile.has(path) || left.has(JSON.stringify(Array.from(file.bytes)));
    expect(rig.killer.kills > 0 && cut, 'a file nothing points to: ' + path).toBe(true);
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

/** The typed tokens and the keys of saved statuses the data file holds. */
function durable(rig: Rig): { tokens: Set<string>; saved: Set<string> } {
  const found = { tokens: new Set<string>(), saved: new Set<string>() };
  const files = rig.onFile;
  const text = rig.files.text('data.json');
  if (text === undefined) return found;
  const visit = (v: unknown): void => {
    if (Array.isArray(v)) v.forEach(visit);
    else if (v && typeof v === 'object') {
      const r = v as Record<string, unknown>;
      if (typeof r['note'] === 'string') for (const t of tokens(r['note'])) found.tokens.add(t);
      const key = (r[UPLOAD_MEMBER] as UploadRecord | undefined)?.idempotency_key;
      if (key && r['created_at']) found.saved.add(key);
      if (typeof r['file'] === 'string') files.add(r['file']);
      Object.values(r).forEach(visit);
    }
  };
  visit(JSON.parse(text));
  return found;
}

function debug(op: Op, app: App, rig: Rig): void {
  const short = (s: LocationRecord) =>
    [
      String(keyOf(s)).slice(0, 4),
      s.resource?.id,
      s['note'],
      s.created_at ? 'saved' : '',
      JSON.stringify({ ...(s[UPLOAD_MEMBER] as object), idempotency_key: undefined }),
      (s.children ?? []).map((c) => String(keyOf(c)).slice(0, 4)).join(','),
    ].join(' ');
  const { session } = app.w;
  const reqs = app.w.http.requests.splice(0).map((r) => r.method + ' ' + r.url.replace(/\?.*$/, ''));
  console.log(
    JSON.stringify(op),
    '\n  requests:',
    reqs.join(' ; '),
    '\n  form:',
    app.ctrl?.location ? short(app.ctrl.location) : '-',
    '\n  location:',
    session.location ? short(session.location) : '-',
    '\n  parent:',
    session.parent_location ? short(session.parent_location) : '-',
    '\n  pending:',
    (session.pending_locations ?? []).map(short).join(' | '),
    '\n  service:',
    rig.svc
      .live()
      .map((l) =>
        [l.id, String(l.key).slice(0, 4), l.asset, l.data['note'], l.parent_id, JSON.stringify(l.links)].join(' '),
      )
      .join(' | '),
  );
}

async function sequence(moves: Op[], reuseIds: boolean): Promise<void> {
  const rig: Rig = {
    files: new FakeFilePort(),
    svc: new FakeStatusService(),
    killer: new Killer(),
    taken: new Map(),
    onFile: new Set(),
    tabs: new FakeTabs(),
    version: 5,
    signedOut: false,
    slow: false,
  };
  rig.svc.reuseIds = reuseIds;
  let app = boot(rig);
  await app.w.session.tabs.started();
  signedIn(app.w);
  await synced(app);

  const owed = new Set<string>();
  const last = new Map<string, Content>();
  const dropped = new Set<string>();
  const endedKeys = new Set<string>();
  for (const op of moves) {
    let before = present(app, rig.svc);
    let heldBefore = held(app);
    // The tab left behind stamps its draft at a Save it then refuses: no status the user saved.
    const stamped = new Set(heldBefore.filter((s) => s.created_at || op.op !== 'tab'));
    const onFile = durable(rig);
    const kills = rig.killer.kills;
    const aboveBefore = ancestors(app);
    let ended = endedBy(op, app);
    const everything = held(app);
    const onService = serviceTokens(rig.svc);
    rig.signedOut = false;
    app = await play(app, op, rig);
    // A sign-out deletes every status the app held, after its warning.
    if (rig.signedOut) ended = everything;
    for (const e of ended) if (keyOf(e)) endedKeys.add(String(keyOf(e)));
    if (process.env['MODEL_DEBUG']) debug(op, app, rig);
    if (rig.killer.kills > kills) {
      // Killed: what never reached the data file nor the service may go with the app.
      const onService = new Set(rig.svc.statuses.flatMap((l) => tokens(l.data['note'])));
      before = new Map([...before].filter(([t]) => onFile.tokens.has(t) || onService.has(t)));
      heldBefore = heldBefore.filter((h) => onFile.saved.has(String(keyOf(h))));
    }
    const after = present(app, rig.svc);
    checkNothingLost(before, after, op, app, ended, onService, endedKeys);
    // A stamped status gone by design is no longer owed; gone otherwise, it is lost.
    const heldAfter = new Set(held(app).map(keyOf));
    for (const s of heldBefore) {
      const key = keyOf(s);
      if (!key || !s.created_at || !stamped.has(s) || heldAfter.has(key)) continue;
      const line = [s, ...(aboveBefore.get(s) ?? [])];
      const explained = line.some((x) => goneByDesign(x, app, ended));
      if (rig.svc.live().some((l) => l.key === key)) {
        if (explained) dropped.add(key);
        continue;
      }
      expect(explained, 'saved status ' + key + ' lost at ' + JSON.stringify(op)).toBe(true);
      dropped.add(key);
    }
    noteHeld(app, rig, owed, last);
  }
  checkFinal(app, rig, owed, last, dropped, false);

  // The network back and every fault spent, a start from the file, a stamped draft saved again, and a
  // last pending run.
  rig.svc.offline = false;
  rig.svc.clearFaults();
  rig.killer.left = null;
  app = await restart(app, rig);
  // A status saved once whose answer was lost is saved again by the user (a child hands itself over first).
  for (let i = 0; i < 3; i++) {
    const { session } = app.w;
    const draft = session.location?.created_at ? session.location : session.parent_location;
    if (!draft?.created_at) break;
    show(app, Number(draft.resourcetype?.id), Number(draft.resource?.id));
    await flush(app.w);
    const visits = app.w.navigation.visits.length;
    await step(app, app.ctrl?.save());
    follow(app, visits);
    await flush(app.w);
    noteHeld(app, rig, owed, last);
  }
  const screen = await pendingScreen(app);
  await step(app, screen.syncLocations());
  screen.destroy();
  await flush(app.w);
  checkFinal(app, rig, owed, last, dropped, true);
}

// MODEL_RUNS, MODEL_SEED and MODEL_FLOWS (flows in a sequence, at most) let a longer hunt run by hand;
// MODEL_REPLAY (a sequence of moves as JSON, MODEL_REUSE=1 for reused ids) plays one found.
const runs = Number(process.env['MODEL_RUNS'] ?? 100);
const seed = process.env['MODEL_SEED'] === undefined ? {} : { seed: Number(process.env['MODEL_SEED']) };

it('no sequence of moves, faults or kills duplicates, loses, changes or misplaces a status', async () => {
  await fc.assert(
    fc.asyncProperty(sequences, fc.boolean(), (moves, reuseIds) => sequence(moves, reuseIds)),
    { numRuns: runs, ...seed },
  );
}, 300000);

it.runIf(process.env['MODEL_REPLAY'])('replay', async () => {
  await sequence(JSON.parse(String(process.env['MODEL_REPLAY'])) as Op[], process.env['MODEL_REUSE'] === '1');
});
