// The moves of a status between its holders, walked through the form and the pending screen.
import { describe, expect, it, vi } from 'vitest';
import { alertTexts, field, form, open, settle } from '../controllers/new-location-fixture';
import { SyncPendingLocationsController } from '../controllers/sync-pending-locations-controller';
import { fix } from '../platform/fake/fake-geolocation';
import { FakeStatusService } from '../platform/fake/fake-status-service';
import { testWorld } from '../platform/fake/test-world';
import { AlertService } from './alert-service';
import type { HttpRequest } from '../platform/http-port';
import type { LocationRecord } from '../records/domain-records';

/**
 * Both scan fields matter: several tests move the parent from `engine` to `gearbox`, to show that
 * a child lands under the field being filled when it is saved, not the one it was started for.
 */
const SCANS = {
  fields_location: [field('note'), field('engine', { type: 'scan' }), field('gearbox', { type: 'scan' })],
};
const ENGINES = { id: 4, name: 'Engines', fields_resource: [{ name: 'Name', displayed_list: true }] };

type F = ReturnType<typeof form>;

/** A service creating statuses 50, 51, … that answers everything else with 200. */
function service(f: F) {
  // The two handlers do not overlap: a create ends in `/locations.json`, while the second pattern
  // needs a numeric id before `.json`. Any other address gets undefined from the second handler.
  // The count restarts at 50 with each call, so a world built for a restart numbers from 50 again.
  f.w.app.online = true;
  let next = 50;
  f.w.http.when('POST', /\/locations\.json/, () => ({ status: 201, data: { id: next++ } }));
  f.w.http.on((req) => (/\/locations\/\d+\.json/.test(req.url) ? { status: 200 } : undefined));
}

/**
 * This reads the requests sent, not the answers, so a refused or unanswered create counts as well.
 */
const creates = (f: F): HttpRequest[] =>
  f.w.http.requests.filter((r) => r.method === 'POST' && /\/locations\.json/.test(r.url));
/**
 * For example, an address with `resources/10/` gives 10. An address without that part gives NaN,
 * which equals no expected asset in the lists compared below.
 */
const assetOf = (r: HttpRequest) => Number(/resources\/(\d+)\//.exec(r.url)?.[1]);
const keyOf = (r: HttpRequest) => new URL(r.url).searchParams.get('idempotency_key');

/** The user types into the form's draft, as a handled event. */
function type(f: F, draft: LocationRecord | null, code: string, value: string): void {
  // The change has to happen inside the event callback, as typing does in the app. `keepReplaced`
  // goes by the `edited` mark of the upload record and never compares field values. With a null
  // draft the event still runs but changes nothing.
  f.w.events.event(() => {
    if (draft) draft[code] = value;
  });
}

function pendingScreen(f: F): SyncPendingLocationsController {
  // The screen shares the session of `f`, so what it continues or uploads shows in the same
  // holders. Its list is filled by a load that ends later, which is why callers wait for `total`
  // before they read `locations`.
  return new SyncPendingLocationsController({
    session: f.w.session,
    app: f.w.app,
    log: f.w.log,
    navigation: f.w.navigation,
  });
}

/** A parent form on pump 10 whose scan field `code` is being filled (the scan screen is up). */
async function parentFilling(code: string, f = form(SCANS, (w) => w.session.resourcetypes?.set(4, ENGINES))) {
  service(f);
  const parent = open(f);
  await settle(f.w);
  // Opening the scan field is what makes this status the parent in progress: the session then
  // holds it in the parent slot together with `code`, the field the next saved child is handed to.
  parent.open(parent.resourcetypefields.get(code)!);
  return { f, parent: parent.location! };
}

async function childForm(f: F) {
  // Asset 20 is of type 4, the engines. Its name, V-20, is what the parent's field shows once this
  // child is saved.
  const ctrl = open(f, { resourcetype_id: '4', resource_id: '20' });
  await settle(f.w);
  return ctrl;
}

/** Bulk mode with the pumps `ids` collected. */
function collectBulk(f: F, ids: number[]): void {
  f.w.session.bulk = true;
  // Each asset is spread into a new object, so adding `resourcetype` leaves the session's own
  // resource map unchanged.
  f.w.session.bulk_resources = ids.map((id) => ({
    ...f.w.session.resources!.get(id)!,
    resourcetype: f.w.session.resourcetypes!.get(3),
  }));
}

describe('one road in at a time', () => {
  it('a self-saving form whose position step ends during a Save uploads once', async () => {
    // Two roads lead to an upload here: the Save tapped by the user, and the form saving itself
    // once its position step ends.
    const f = form({ need_informations: false, use_geolocation: true });
    f.w.app.online = true;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The POST stays unanswered until `release` is called, which keeps the first upload under way
    // while the position arrives.
    f.w.http.on((req) => (req.method === 'POST' ? gate.then(() => ({ status: 201, data: { id: 9 } })) : undefined));
    const held = f.w.geolocation.hold(true);
    const ctrl = open(f);
    await settle(f.w);
    // Not awaited yet: the save cannot finish before the gate opens, so waiting here would block
    // the test.
    const tapped = ctrl.save();
    held.resolve(fix(48.85, 2.35));
    // A second upload started by the position would be sent during these turns, while the first is
    // still held, and would then be counted below.
    await settle(f.w);
    await settle(f.w);
    release();
    await tapped;
    await settle(f.w);
    expect(creates(f)).toHaveLength(1);
  });
});

describe('the parent in progress', () => {
  it('a child resumed from the pending list joins the field the parent fills now, and leaves the list', async () => {
    const { f, parent } = await parentFilling('engine');
    const child = await childForm(f);
    type(f, child.location, 'note', 'oil leak');
    // The child goes to the pending list and stops being the draft, but the parent slot stays
    // filled, because only a status that is itself the parent empties it.
    child.later();
    expect(f.w.session.pending_locations).toHaveLength(1);

    const back = open(f);
    await settle(f.w);
    expect(back.location).toBe(parent);
    // The field being filled changes from `engine` to `gearbox` while the child waits. The resumed
    // child must follow the new code.
    back.open(back.resourcetypefields.get('gearbox')!);

    const screen = pendingScreen(f);
    await vi.waitFor(() => expect(screen.total).toBe(1));
    screen.continue(screen.locations[0]);
    const resumed = await childForm(f);
    expect(resumed.location?.['note']).toBe('oil leak');
    // Saving hands the child over through `handToParent`: it takes the code `gearbox`, the
    // parent's field gets the asset name, and the pending entry is removed so that the child is
    // not uploaded a second time by itself.
    await resumed.save();
    // The pending screen loaded the data file: the parent in progress is its copy now.
    const held = f.w.session.parent_location!;
    expect(f.w.session.pending_locations).toEqual([]);
    expect(held.children?.map((c) => c.parent_field_code)).toEqual(['gearbox']);
    expect(held['gearbox']).toBe('V-20');

    const again = open(f);
    await settle(f.w);
    // The parent is created first and gets 50, then its child gets 51. The link can only be sent
    // after that, since it needs the child's id: the PATCH therefore carries `gearbox: 51`,
    // replacing the name V-20 shown on the form.
    await again.save();
    const patch = f.w.http.requests.find((r) => r.method === 'PATCH');
    expect(patch?.body).toEqual({ location: { gearbox: 51 } });
    expect(creates(f).map(assetOf)).toEqual([10, 20]);
    expect(pendingScreen(f).locations).toEqual([]);
  });

  it.each([
    ['saved: the slot is cleared', 'save'],
    ['kept for later: the next asset opened is no child of it', 'later'],
  ] as const)('a parent %s', async (_, end) => {
    const { f, parent } = await parentFilling('engine');
    const child = await childForm(f);
    await child.save();
    const back = open(f);
    await settle(f.w);
    expect(back.location).toBe(parent);
    // Back from the child, another scan field of the parent opens the scan screen.
    back.open(back.resourcetypefields.get('gearbox')!);
    expect(f.w.navigation.last?.state).toBe('scan');
    expect(f.w.session.parent_location_field_code).toBe('gearbox');

    const parentAgain = open(f);
    await settle(f.w);
    if (end === 'save') await parentAgain.save();
    else parentAgain.later();
    // Slot and field code must be cleared together. If either survived, the next asset opened
    // could still be taken for a child of a parent that has ended.
    expect([f.w.session.parent_location, f.w.session.parent_location_field_code]).toEqual([null, null]);

    const pump = open(f, { resourcetype_id: '3', resource_id: '11' });
    await settle(f.w);
    expect(pump.location?.parent_field_code).toBeUndefined();
    await pump.save();
    // In the save case the parent and its child went up first, giving 10, 20 and then 11. In the
    // later case both are still waiting in the pending list, so 11 is the only create.
    expect(creates(f).map(assetOf)).toEqual(end === 'save' ? [10, 20, 11] : [11]);
  });
});

describe('an uploaded status leaves every holder', () => {
  it.each([
    ['in memory', false],
    ['after a restart', true],
  ])(
    'a status resumed from the pending screen and uploaded by its run is no draft any more (%s)',
    async (_, restart) => {
      // Reassigned on a restart, so the checks at the end look at the session and the requests of
      // the world that ran the upload.
      let f = form();
      service(f);
      const ctrl = open(f, { resourcetype_id: '3', resource_id: '10' });
      await settle(f.w);
      type(f, ctrl.location, 'note', 'first');
      ctrl.later();
      const screen = pendingScreen(f);
      await vi.waitFor(() => expect(screen.total).toBe(1));
      // The resumed status is now held twice, as the draft and as a pending entry, and the upload
      // has to clear both.
      screen.continue(screen.locations[0]);
      const resumed = open(f);
      await settle(f.w);
      type(f, resumed.location, 'note', 'edited');
      await settle(f.w);
      // The file now holds the draft and the pending entry as separate copies. After a load only
      // their common idempotency key shows that they are one status.
      await f.w.session.save();
      if (restart) {
        // A new start over the same files: everything comes back from the data file.
        f = { w: testWorld({}, f.w.files), alerts: new AlertService() };
        f.w.session.afterLoad = null;
        service(f);
      }

      const run = pendingScreen(f);
      await vi.waitFor(() => expect(run.total).toBe(1));
      expect(await run.syncLocations()).toBe(1);
      expect(f.w.session.location).toBeNull();
      expect(f.w.session.pending_locations).toEqual([]);
      expect(creates(f)).toHaveLength(1);
      // The value typed after resuming must be the one sent. After a restart this rests on `join`,
      // which puts the draft in the place of its pending copy; otherwise the run would send the
      // older text, `first`.
      expect((creates(f)[0].body as { location: LocationRecord }).location['note']).toBe('edited');
    },
  );
});

describe('a changed draft is kept, not replaced', () => {
  it.each([
    ['a typed draft waits as a pending status', true],
    ['an untouched draft is replaced without a word', false],
  ])('%s', async (_, typed) => {
    const f = form();
    const first = open(f);
    await settle(f.w);
    if (typed) type(f, first.location, 'note', 'cracked housing');
    else f.w.events.event();
    await f.w.session.save();
    // Opening another asset replaces the draft. This draft was never saved and has no
    // `created_at`, so the `edited` mark alone decides whether it is kept.
    open(f, { resourcetype_id: '3', resource_id: '11' });
    await settle(f.w);
    expect(f.w.session.pending_locations?.map((p) => [p.resource?.id, p['note']])).toEqual(
      typed ? [[10, 'cracked housing']] : [],
    );
    expect(alertTexts(f.alerts)).toEqual(typed ? ['Your status for P-10 was kept in the pending statuses'] : []);
  });

  it('the parent in progress is no draft to keep when its child opens', async () => {
    const { f } = await parentFilling('engine');
    // The parent counts as changed here, yet `keepReplaced` compares the draft with the parent
    // slot before it looks at the `edited` mark, so it makes no pending copy and gives no notice.
    type(f, f.w.session.parent_location, 'note', 'typed on the parent');
    await childForm(f);
    expect(f.w.session.pending_locations).toEqual([]);
    expect(alertTexts(f.alerts)).toEqual([]);
  });
});

describe('bulk copies', () => {
  it('each copy has its own key; a refused one is kept with the notice', async () => {
    const f = form();
    f.w.app.online = true;
    let n = 0;
    // The second create is the refused one. The copies are sent in the order collected, so that is
    // asset 11.
    f.w.http.when('POST', /\/locations\.json/, () => (++n === 2 ? { status: 500 } : { status: 201, data: { id: n } }));
    const ctrl = open(f);
    await settle(f.w);
    collectBulk(f, [10, 11, 12]);
    await ctrl.submitBulk();
    const keys = creates(f).map(keyOf);
    expect(new Set(keys).size).toBe(3);
    expect(alertTexts(f.alerts)).toContain('1 kept as pending statuses, sync them later');
    // All three copies entered the pending list before the uploads began. Those of 10 and 12 left
    // it when they were through, and 11 stays to be synced later.
    expect(f.w.session.pending_locations?.map((p) => p.resource?.id)).toEqual([11]);
    expect(f.w.session.bulk_resources).toEqual([]);
  });
});

describe('the moves keep every holder right', () => {
  // Records made here share asset 10 by default, so two of them can be told apart only by key.
  // They carry a `created_at`, which makes them saved statuses that no other status of the asset
  // may replace.
  const keyed = (key: string, extra: Partial<LocationRecord> = {}): LocationRecord => ({
    resource: { id: 10 },
    created_at: 'x',
    _upload: { idempotency_key: key },
    ...extra,
  });

  it('a withdraw answered late leaves the id a retry made since; the right one clears what that try held', async () => {
    const { session } = testWorld();
    const s = keyed('k', { _upload: { idempotency_key: 'k', id: 12, attachments_done: true, sent: 'd' } });
    // The record holds 12 and the withdrawal was for 11, so nothing may change: a retry has
    // created a newer status that the app must still know.
    await session.lifecycle.withdrawn(s, 11);
    expect(s['_upload']).toEqual({ idempotency_key: 'k', id: 12, attachments_done: true, sent: 'd' });
    // Ids are compared as text, so '12' matches 12. The id, the attachment mark and the digest go,
    // while the key stays for the next create.
    await session.lifecycle.withdrawn(s, '12');
    expect(s['_upload']).toEqual({ idempotency_key: 'k' });
  });

  it('an uploaded child leaves the children of a pending parent too', () => {
    const { session } = testWorld();
    const child = keyed('c', { resource: { id: 20 } });
    // The child is held as a separate record with the same key, as happens after a load, so it
    // must be found by key and not by identity.
    const parent = keyed('p', { children: [keyed('c', { resource: { id: 20 } })] });
    session.pending_locations = [parent];
    // With `save` false the method returns nothing and the caller does the saving. The parent
    // stays pending, having another key.
    void session.lifecycle.uploaded(child, false);
    expect(parent.children).toEqual([]);
    expect(session.pending_locations).toEqual([parent]);
  });

  it.each([0, 1])('after a load the draft is the pending status it copies, at place %i', (at) => {
    const { session } = testWorld();
    session.pending_locations = [keyed('a'), keyed('b')];
    const draft = keyed(at === 0 ? 'a' : 'b', { note: 'edited' });
    session.location = draft;
    session.lifecycle.join();
    // The draft takes the place of its copy: key `b` is found at index 1 and replaced there. The
    // list neither grows nor changes order, and a later edit reaches the one record.
    expect(session.pending_locations[at]).toBe(draft);
    expect(session.pending_locations).toHaveLength(2);
  });

  it('bulk copies of a draft that already has a key each get their own; the draft’s own asset keeps it', async () => {
    const f = form();
    service(f);
    const ctrl = open(f);
    await settle(f.w);
    (ctrl.location as LocationRecord)['_upload'] = { idempotency_key: 'draft-key' };
    // The draft's own asset is placed in the middle, so keeping `draft-key` cannot come from
    // merely being the first copy.
    collectBulk(f, [11, 10, 12]);
    await ctrl.submitBulk();
    const keys = new Map(creates(f).map((r) => [assetOf(r), keyOf(r)]));
    expect(keys.get(10)).toBe('draft-key');
    expect(new Set(keys.values()).size).toBe(3);
  });
});

describe('what an ended status left on the service goes', () => {
  const DIR = 'fake:///data/attachments/';
  function withService() {
    const f = form();
    f.w.app.online = true;
    const svc = new FakeStatusService();
    f.w.http.on((req) => svc.answer(req));
    return { f, svc };
  }
  const onAsset = (svc: FakeStatusService, asset: number) => svc.live().filter((s) => s.asset === asset);
  function picture(f: F, draft: LocationRecord, name: string): void {
    // The picture needs both parts: bytes in the fake file store, and an attachment entry pointing
    // at the same path. Later tests check that path to see whether the file was let go.
    f.w.files.files.set(DIR + name, { bytes: new Uint8Array([1]), lastModified: 0 });
    f.w.events.event(() =>
      (draft.attachments ??= []).push({ name, file: DIR + name, type: 'picture', origin: 'camera', field: null }),
    );
  }

  it.each([
    ['online at Cancel: at once', false],
    ['offline at Cancel: before the next upload', true],
  ])('a status cut off after its first picture is withdrawn when cancelled, %s', async (_, offline) => {
    const { f, svc } = withService();
    const ctrl = open(f);
    await settle(f.w);
    type(f, ctrl.location, 'note', 'half');
    picture(f, ctrl.location!, 'a.jpg');
    picture(f, ctrl.location!, 'b.jpg');
    // The network goes as the second file leaves.
    let puts = 0;
    // The first file arrives and the connection drops at the second, leaving a status on the
    // service with one of its two files.
    svc.onRequest = (route) => {
      if (route === 'put' && ++puts === 2) svc.offline = true;
    };
    await ctrl.save();
    await settle(f.w);
    expect(onAsset(svc, 10).map((s) => s.files.length)).toEqual([1]);
    svc.offline = offline;
    await ctrl.cancel();
    await settle(f.w);
    // Offline, the withdrawal cannot reach the service, so the half-finished status is still there
    // after Cancel and has to be remembered.
    expect(onAsset(svc, 10)).toHaveLength(offline ? 1 : 0);
    svc.offline = false;
    const next = open(f, { resourcetype_id: '3', resource_id: '11' });
    await settle(f.w);
    type(f, next.location, 'note', 'next');
    // The next save first clears what is still owed for asset 10. In the offline case the count
    // for 10 goes from 1 to 0 here, while 11 gains its own status.
    await next.save();
    expect(onAsset(svc, 10)).toHaveLength(0);
    expect(onAsset(svc, 11)).toHaveLength(1);
  });

  it.each([
    ['cancelled', 'cancel'],
    ['replaced by another kept with Continue later', 'later'],
  ])('a status %s lets its camera files go; one still held keeps them', async (_, how) => {
    const { f } = withService();
    const ctrl = open(f);
    await settle(f.w);
    type(f, ctrl.location, 'note', 'first');
    picture(f, ctrl.location!, 'gone.jpg');
    if (how === 'later') {
      ctrl.later();
      // Asked whether to continue the kept status: a new one.
      f.w.dialog.answer = false;
      const again = open(f);
      await settle(f.w);
      type(f, again.location, 'note', 'second');
      picture(f, again.location!, 'kept.jpg');
      // Both drafts are for asset 10 and the first was kept without being saved, so `addPending`
      // puts the second in its place and sets the first aside for release.
      again.later();
    } else await ctrl.cancel();
    await settle(f.w);
    // A replaced status lets its files go only after the session save has succeeded, so the
    // removal starts later than the save and needs more time to finish.
    await settle(f.w);
    expect(f.w.files.files.has(DIR + 'gone.jpg')).toBe(false);
    if (how === 'later') expect(f.w.files.files.has(DIR + 'kept.jpg')).toBe(true);
  });

  it('a child replaced by scanning its field again lets its camera files go', async () => {
    const { f } = await parentFilling('engine');
    const child = await childForm(f);
    picture(f, child.location!, 'engine.jpg');
    await child.save();
    const parent = open(f);
    await settle(f.w);
    // Scanning a field that is already filled gives up the child under it, and with it the
    // picture, which no holder needs any more.
    parent.open(parent.resourcetypefields.get('engine')!);
    await settle(f.w);
    await settle(f.w);
    expect(f.w.files.files.has(DIR + 'engine.jpg')).toBe(false);
  });

  it('a status whose create answer was lost is found through its key and withdrawn when cancelled', async () => {
    const { f, svc } = withService();
    const ctrl = open(f);
    await settle(f.w);
    type(f, ctrl.location, 'note', 'first try');
    // The service creates the status but its answer never arrives. The app has no id for it, which
    // leaves the idempotency key as the only way to find it again.
    svc.failOnce('create', 1, 'lose');
    await ctrl.save();
    expect(onAsset(svc, 10)).toHaveLength(1);
    await ctrl.cancel();
    await settle(f.w);
    expect(onAsset(svc, 10)).toHaveLength(0);
  });

  it('a bulk submission withdraws the draft’s own try when no copy goes on as it', async () => {
    const { f, svc } = withService();
    const ctrl = open(f);
    await settle(f.w);
    type(f, ctrl.location, 'note', 'first try');
    svc.failOnce('create', 1, 'lose');
    await ctrl.save();
    // The draft is for asset 10, which is not among the collected ones, so no copy takes over its
    // key or its earlier try. Without a withdrawal, asset 10 would keep a status nobody asked for.
    collectBulk(f, [11, 12]);
    await ctrl.submitBulk();
    await settle(f.w);
    expect(
      svc
        .live()
        .map((s) => s.asset)
        .sort(),
    ).toEqual([11, 12]);
  });
});

describe('the pending screen', () => {
  it('counts a second run from zero', async () => {
    const f = form();
    f.w.app.online = true;
    let refuse = true;
    f.w.http.when('POST', /\/locations\.json/, (req) =>
      refuse && assetOf(req) === 11 ? { status: 500 } : { status: 201, data: { id: 7 } },
    );
    f.w.session.pending_locations = [10, 11].map((id) => ({
      resourcetype: f.w.session.resourcetypes!.get(3),
      resource: f.w.session.resources!.get(id) ?? { id },
      children: [],
      attachments: [],
    }));
    // The screen loads the data file, so the entries set up in memory have to be saved before it
    // is created.
    await f.w.session.save();
    const screen = pendingScreen(f);
    await vi.waitFor(() => expect(screen.total).toBe(2));
    await screen.syncLocations();
    expect([screen.successed, screen.failed]).toEqual([1, 1]);
    refuse = false;
    await screen.syncLocations();
    // Only asset 11 was left for the second run. Counters carried over from the first would read 2
    // and 1 instead of 1 and 0.
    expect([screen.successed, screen.failed]).toEqual([1, 0]);
    screen.destroy();
  });

  it('left before its load ends, it sends nobody home', async () => {
    const f = form();
    await f.w.session.save();
    const screen = pendingScreen(f);
    screen.destroy();
    // A real delay gives the load time to end after `destroy`. Checking at once would pass even if
    // the late load still navigated.
    await new Promise((r) => setTimeout(r, 20));
    expect(f.w.navigation.visits).toEqual([]);
  });
});

describe('found by the model of the lifecycle', () => {
  it('a parent in progress comes back from the file as one status, not as a draft and a copy', async () => {
    const { f } = await parentFilling('engine');
    type(f, f.w.session.parent_location, 'note', 'typed on the parent');
    const child = await childForm(f);
    type(f, child.location, 'note', 'engine');
    await child.save();
    await f.w.session.save();
    const again = { w: testWorld({}, f.w.files), alerts: new AlertService() };
    again.w.session.afterLoad = null;
    service(again);
    await again.w.session.load();
    // The file stores the draft and the parent separately, so a load makes two records. They must
    // become one again, or a change typed on the form would miss the parent that later children
    // are handed to.
    expect(again.w.session.location).toBe(again.w.session.parent_location);
    const form = open(again);
    await settle(again.w);
    expect(form.location).toBe(again.w.session.parent_location);
    expect(again.w.session.pending_locations).toEqual([]);
  });

  it('a second child saved for one field keeps the first as a pending status, with the notice', async () => {
    const { f } = await parentFilling('engine');
    f.w.session.resources?.set(21, { id: 21, resourcetype_id: 4, name: 'V-21' });
    const first = await childForm(f);
    type(f, first.location, 'note', 'first engine');
    await first.save();
    open(f);
    await settle(f.w);
    // The second engine is opened without scanning the field again, so the first child is still
    // under `engine` when the second is saved. That is the case where `handToParent` moves the
    // earlier child to the pending list.
    const second = open(f, { resourcetype_id: '4', resource_id: '21' });
    await settle(f.w);
    await second.save();
    const parent = f.w.session.parent_location!;
    expect(parent.children?.map((c) => [c.resource?.id, c.parent_field_code])).toEqual([[21, 'engine']]);
    expect(parent['engine']).toBe('V-21');
    expect(f.w.session.pending_locations?.map((p) => p['note'])).toEqual(['first engine']);
    expect(alertTexts(f.alerts)).toContain('Your status for V-20 was kept in the pending statuses');
  });

  it('a parent in progress submitted in bulk leaves the parent slot, so no later child joins it', async () => {
    const { f, parent } = await parentFilling('engine');
    const ctrl = open(f);
    await settle(f.w);
    expect(ctrl.location).toBe(parent);
    type(f, ctrl.location, 'note', 'for all');
    collectBulk(f, [10, 11]);
    await ctrl.submitBulk();
    await settle(f.w);
    expect(creates(f).map(assetOf).sort()).toEqual([10, 11]);
    // The parent was both the draft and the parent in progress, so the bulk start has to empty
    // both holders.
    expect(f.w.session.parent_location).toBeNull();
    expect(f.w.session.location).toBeNull();
  });

  it('a changed child left for its parent by a look-up is kept as a pending status, with the notice', async () => {
    const { f, parent } = await parentFilling('engine');
    const child = await childForm(f);
    type(f, child.location, 'note', 'engine noise');
    // The child was never saved into the parent, so it does not travel with it. Being changed, it
    // must be kept when the parent becomes the draft again.
    const back = open(f);
    await settle(f.w);
    expect(back.location).toBe(parent);
    expect(f.w.session.pending_locations?.map((p) => p['note'])).toEqual(['engine noise']);
    expect(alertTexts(f.alerts)).toContain('Your status for V-20 was kept in the pending statuses');
  });

  it('a bulk submission puts its copies in the pending list and ends the draft before any upload', async () => {
    const f = form();
    f.w.app.online = true;
    // The create is never answered, which freezes the submission in the middle of its uploads. For
    // the same reason `submitBulk` is not awaited below.
    f.w.http.on((req) => (req.method === 'POST' ? new Promise<never>(() => undefined) : undefined));
    const ctrl = open(f);
    await settle(f.w);
    type(f, ctrl.location, 'note', 'for all');
    collectBulk(f, [10, 11]);
    void ctrl.submitBulk();
    await settle(f.w);
    expect(creates(f)).toHaveLength(2); // both held by the network: the app may die now
    // The check reads the stored file and not the session, because the file is all that a restart
    // would have.
    const file = JSON.parse(f.w.files.text('data.json') ?? 'null')['app_5.8.5'];
    expect(file.location).toBeNull();
    expect(file.bulk_resources).toEqual([]);
    expect(file.pending_locations.map((p: LocationRecord) => [p.resource?.id, p['note']])).toEqual([
      [10, 'for all'],
      [11, 'for all'],
    ]);
  });

  it('Continue on the pending screen keeps a draft the user saved (its upload failed) as pending', async () => {
    const f = form();
    f.w.app.online = true;
    f.w.http.when('POST', /\/locations\.json/, { status: 500 });
    const kept = open(f, { resourcetype_id: '3', resource_id: '11' });
    await settle(f.w);
    kept.later();
    const draft = open(f);
    await settle(f.w);
    await draft.save();
    expect(f.w.session.location).toBe(draft.location);
    const screen = pendingScreen(f);
    await vi.waitFor(() => expect(screen.total).toBe(1));
    // Nothing was typed on the draft, but the failed save left it with a `created_at`, and that
    // alone is enough for `keepReplaced` to keep it.
    screen.continue(screen.locations[0]);
    expect(f.w.session.location?.resource?.id).toBe(11);
    // The continued status keeps its place in the list although it is also the draft now, and the
    // replaced one is added behind it. Only the latter was saved, hence false and then true.
    expect(f.w.session.pending_locations?.map((p) => [p.resource?.id, !!p.created_at])).toEqual([
      [11, false],
      [10, true],
    ]);
  });

  it('Continue later never replaces a saved status waiting for the same asset', async () => {
    const f = form();
    const saved = { ...f.w.session.resources!.get(10)!, id: 10 };
    f.w.session.pending_locations = [
      {
        resource: saved,
        resourcetype: f.w.session.resourcetypes!.get(3),
        created_at: '2026-01-01T00:00:00Z',
        note: 'saved',
      },
    ];
    const ctrl = open(f);
    await settle(f.w);
    type(f, ctrl.location, 'note', 'later');
    // The entry already waiting has no key, so it cannot be taken for the same status. Its asset
    // matches, but its `created_at` forbids replacing it, so the new one is added after it.
    ctrl.later();
    expect(f.w.session.pending_locations?.map((p) => p['note'])).toEqual(['saved', 'later']);
  });
});
