/*
 * Runs the pending-status screen's controller against a fake world: a stored session is written as
 * a data file, the controller is built over it, and the tests read its counts and texts, the
 * session, the navigation and the file. Building the controller starts an asynchronous load, so
 * tests that need the list wait for it before acting. No outbox is supplied, so a run uploads
 * through the app service directly and the controller itself reports successes to the session's
 * lifecycle. The first group covers what an entry shows and how it is resumed, the second what a
 * run sends, keeps and saves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testWorld, type TestWorld } from '../platform/fake/test-world';
import type { LocationRecord, Resourcetype } from '../records/domain-records';
import { IdMap } from '../records/id-map';
import { SyncPendingLocationsController } from './sync-pending-locations-controller';

const PUMPS: Resourcetype = { id: 3, name: 'Pumps', fields_resource: [{ name: 'Name', displayed_list: true }] };
/**
 * No field here is marked `displayed_list`, which is what makes a status of this group fall back
 * to the heading "Unknown".
 */
const METERS: Resourcetype = { id: 31, name: 'Meters', fields_resource: [{ name: 'Serial' }] };
/**
 * A file put as `attachments/p.jpg` is held by the fake under this prefix, so an attachment's
 * `file` must start with it to name a stored file.
 */
const DIR = 'fake:///data/attachments/';

/**
 * `extra` is spread last, so it can replace any default, even with undefined to take the group
 * away. Each call makes its own arrays, so two statuses never share attachments or children.
 */
function pending(id: number, extra: Partial<LocationRecord> = {}): LocationRecord {
  return {
    resourcetype: PUMPS,
    resource: { id, resourcetype_id: 3, name: 'P-' + id },
    children: [],
    attachments: [],
    note: 'status of ' + id,
    ...extra,
  };
}

/** A stored session (user 17, client 42) holding `statuses` as its pending list. */
function world(statuses: LocationRecord[], client: Record<string, unknown> = {}): TestWorld {
  const w = testWorld();
  // `storedPending` reads back under this same key, so the two must change together.
  w.files.put(
    'data.json',
    JSON.stringify({
      'app_5.8.5': {
        user: { _id: 17, id: 17, authentication_token: 'tok' },
        client: { _id: 42, id: 42, authorize_continue: true, ...client },
        pending_locations: statuses,
      },
    }),
  );
  w.session.afterLoad = null; // the load-time refresh would reach for the network
  return w;
}

/**
 * Passes only the required dependencies. The load has already begun when this returns, but
 * `locations` stays empty until it settles.
 */
function screen(w: TestWorld): SyncPendingLocationsController {
  return new SyncPendingLocationsController({ session: w.session, app: w.app, log: w.log, navigation: w.navigation });
}

/**
 * Reads what was really written, not the session in memory. With no file the parsed null makes the
 * lookup throw, so a lost file fails the test instead of passing for an empty list.
 */
function storedPending(w: TestWorld): LocationRecord[] {
  const file = JSON.parse(w.files.text('data.json') ?? 'null') as Record<string, { pending_locations: [] }>;
  return file['app_5.8.5'].pending_locations;
}

/**
 * `total` is set only once the load has settled, so a positive value means the list can be used.
 * With an empty list this would time out, so tests without statuses wait another way.
 */
const loaded = (ctrl: SyncPendingLocationsController) => vi.waitFor(() => expect(ctrl.total).toBeGreaterThan(0));

// Done here and not at the end of the test that fakes the timers, so that a failure there cannot
// leave the later waits on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('SyncPendingLocationsController entries', () => {
  it.each([
    ['a status of a group whose first displayed field names it', '[Pumps] P-104', pending(104)],
    ['a status without its group', 'Unknown', pending(104, { resourcetype: undefined })],
    ['a group without displayed fields', 'Unknown', pending(501, { resourcetype: METERS })],
    ['an asset whose displayed value is empty', 'Unknown', pending(105, { resource: { id: 105, name: '' } })],
  ])('%s is headed %j', (_, heading, status) => {
    // The heading depends on its argument alone, so an empty session will do and the load need not
    // be awaited.
    expect(screen(world([])).getResourceName(status)).toBe(heading);
  });

  it('counts attachments and sub-asset statuses only when there are some, and offers Continue by the account', () => {
    const ctrl = screen(world([]));
    const full = pending(1, { attachments: [{ file: 'a' }, { file: 'b' }], children: [pending(2)] });
    expect([ctrl.attachmentsText(full), ctrl.childrenText(full)]).toEqual(['2 attachments', '1 sub assets']);
    expect([ctrl.attachmentsText(pending(3)), ctrl.childrenText(pending(3))]).toEqual([null, null]);
    for (const [allowed, shown] of [
      [true, true],
      [false, false],
      [undefined, false],
    ] as const) {
      const w = world([]);
      // The data file says `authorize_continue: true`, so the check follows in the same turn,
      // before the load can put the stored client back.
      w.session.client = { id: 42, authorize_continue: allowed };
      expect(screen(w).canContinue()).toBe(shown);
    }
  });

  describe('empty required fields, as the form would open the status', () => {
    const required = (code: string, type = 'text') => ({ code, name: code, type, required: true });
    /** The screen on a loaded session whose lists hold `group` (the current definitions) and asset 1. */
    async function counted(group: Resourcetype, statuses: LocationRecord[], role: unknown = 'agent') {
      // The role and the two lists are set after the load, so that it cannot overwrite them, and
      // before the first count, because the controller remembers a status's count and would keep
      // one made with the wrong definitions.
      const w = world(statuses);
      const ctrl = screen(w);
      await loaded(ctrl);
      w.session.role = role as string;
      w.session.resourcetypes = IdMap.fromObject({ 3: group });
      w.session.resources = IdMap.fromObject({ 1: { id: 1, resourcetype_id: 3 } });
      return statuses.map((status) => ctrl.emptyRequiredText(status));
    }

    it('counts by the signed-in role', async () => {
      const group: Resourcetype = {
        ...PUMPS,
        fields_acl: true,
        fields_location: [required('a'), required('b', 'boolean'), { ...required('c'), forbidden_roles: ['agent'] }],
      };
      const texts = await counted(
        group,
        [{}, { a: 'x' }, { a: 'x', b: true }].map((values) => pending(1, { resourcetype: group, ...values })),
      );
      // For an agent `c` is hidden, leaving `a` and `b`: nothing filled gives 2, `a` filled leaves
      // the switch `b` for 1, and both filled give 0, shown as null.
      expect(texts).toEqual(['2 required fields empty', '1 required field empty', null]);
    });

    it('reads the group the form opens with, not the copy the status kept', async () => {
      const kept: Resourcetype = { ...PUMPS, fields_location: [required('a'), required('b')] };
      const current: Resourcetype = { ...kept, fields_location: [required('a'), required('b'), required('added')] };
      // The kept copy has two required fields and the current group three, so only a count from
      // the current group gives 3.
      expect(await counted(current, [pending(1, { resourcetype: kept })])).toEqual(['3 required fields empty']);
    });

    it('reads codes named like members of every object as plain codes', async () => {
      const codes = ['constructor', 'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf', '__proto__'];
      const group: Resourcetype = { ...PUMPS, fields_location: codes.map((code) => required(code)) };
      const filled = pending(1);
      // Defines own members, which is what a stored answer would be. The first two of six codes
      // are filled, leaving 4; a plain read of an unfilled `valueOf` would find the inherited
      // function and take it for an answer.
      for (const code of codes.slice(0, 2)) Object.defineProperty(filled, code, { value: 'x', enumerable: true });
      expect(await counted(group, [pending(1), filled])).toEqual([
        '6 required fields empty',
        '4 required fields empty',
      ]);
    });

    it.each([
      ['a text', 'photo'],
      ['a record', { field: 'photo' }],
      ['null', null],
    ])('never throws when attachments is %s, and the entry keeps its count', async (_, attachments) => {
      const group: Resourcetype = { ...PUMPS, fields_location: [required('photo', 'attachment'), required('a')] };
      const status = pending(1, { attachments: attachments as unknown as LocationRecord['attachments'] });
      expect(await counted(group, [status])).toEqual(['2 required fields empty']);
    });

    it('counts none for a status the form cannot open (its group or asset gone)', async () => {
      const group: Resourcetype = { ...PUMPS, fields_location: [required('a')] };
      // The lists hold group 3 and asset 1 only: the first status names asset 2, the second group
      // 9.
      expect(
        await counted(group, [pending(2, { resourcetype: group }), pending(1, { resourcetype: { id: 9 } })]),
      ).toEqual([null, null]);
    });
  });

  it('loads the file even with a session in memory, and resumes a status on the form without unlisting it', async () => {
    const w = world([pending(101), pending(102)]);
    w.session.pending_locations = [];
    const ctrl = screen(w);
    expect(ctrl.locations).toEqual([]);
    await loaded(ctrl);
    expect(ctrl.total).toBe(2);
    // Identity matters here: the screen shows the session's own array, so a status taken out of
    // the session leaves the screen without a copy to refresh.
    expect(ctrl.locations).toBe(w.session.pending_locations);
    const second = ctrl.locations[1];
    ctrl.continue(second);
    // The form gets the very object that is listed, so what it does to the draft applies to the
    // pending entry.
    expect(w.session.location).toBe(second);
    expect(w.navigation.last).toEqual({ state: 'new_location', params: { resourcetype_id: 3, resource_id: 102 } });
    expect(w.session.pending_locations).toHaveLength(2);
  });

  it.each([
    ['an empty pending list', (w: TestWorld) => void w],
    ['no data file', (w: TestWorld) => w.files.files.clear()],
  ])('with %s stays, so that a file of statuses can be imported', async (_, arrange) => {
    const w = world([]);
    arrange(w);
    const ctrl = screen(w);
    // `total` stays 0 in both cases, so there is no change to wait for; the pause lets the load
    // settle before the absence of navigation is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect([ctrl.total, w.navigation.visits]).toEqual([0, []]);
  });
});

describe('SyncPendingLocationsController run', () => {
  it('uploads every status at once, keeps the refused one whole and saves once when the last has settled', async () => {
    const w = world([
      pending(101),
      pending(102, {
        attachments: [{ name: 'picture', file: DIR + 'p.jpg', type: 'picture', origin: 'camera', field: null }],
        children: [pending(401, { parent_field_code: 'engine' })],
      }),
      pending(103),
    ]);
    w.files.put('attachments/p.jpg', new Uint8Array([1, 2, 3]));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let next = 11;
    // Every creation is held until all three were sent.
    w.http.on((req) =>
      req.method === 'POST' && /\/locations\.json/.test(req.url)
        ? gate.then(() =>
            req.url.includes('/resources/102/') ? { status: 500 } : { status: 201, data: { id: next++ } },
          )
        : undefined,
    );
    const ctrl = screen(w);
    await loaded(ctrl);
    // Both spies start after the load, so only the saves of the run are counted. They still call
    // through, so the file is written as usual.
    const save = vi.spyOn(w.session, 'save');
    const progressed = vi.spyOn(w.session.lifecycle, 'progressed');

    // Not awaited yet: the answers are held by the gate, and awaiting here would wait forever.
    const run = ctrl.syncLocations();
    expect(ctrl.waiter).toBe(run);
    // Sending one after another would stop at one request, since no answer has been given, and
    // this wait would time out.
    await vi.waitFor(() => expect(w.http.requests).toHaveLength(3)); // none waits for another
    release();
    expect(await run).toBe(2);

    expect([ctrl.successed, ctrl.failed]).toEqual([2, 1]);
    expect(ctrl.locations.map((l) => l.resource?.id)).toEqual([102]);
    expect(ctrl.locations[0].attachments).toHaveLength(1);
    expect(ctrl.locations[0].children).toHaveLength(1);
    // Besides the upload's own progress records, the run saves once.
    expect(save.mock.calls.length - progressed.mock.calls.length).toBe(1);
    const kept = storedPending(w);
    expect(kept.map((l) => l.resource?.id)).toEqual([102]);
    expect(kept[0]).toMatchObject({
      attachments: [{ file: DIR + 'p.jpg' }],
      children: [{ parent_field_code: 'engine' }],
    });
    // Camera files are released only for statuses that went through, so the refused one can still
    // send its picture later.
    expect(w.files.files.has(DIR + 'p.jpg')).toBe(true);
    // The line is logged just after the promise is resolved but in the same turn, so it is there
    // once `run` has been awaited.
    expect(w.local.find('[SyncPendingLocationsController:constructor] synced : ', 'debug')[0]?.values).toEqual([
      '[SyncPendingLocationsController:constructor] synced : 2',
    ]);
  });

  it('with every upload failing keeps every status, and counts them all as failed', async () => {
    const statuses = [pending(101), pending(102)];
    const w = world(statuses);
    w.http.when('POST', /\/locations\.json/, 'no-answer');
    const ctrl = screen(w);
    await loaded(ctrl);
    expect(await ctrl.syncLocations()).toBe(0);
    expect([ctrl.successed, ctrl.failed]).toEqual([0, 2]);
    expect(ctrl.locations).toHaveLength(2);
    // A failed attempt leaves its idempotency key on the stored status, the one difference
    // expected from what was put in.
    const keyed = { _upload: expect.objectContaining({ idempotency_key: expect.stringMatching(/^[0-9a-f]{32}$/) }) };
    expect(storedPending(w)).toEqual(statuses.map((s) => ({ ...JSON.parse(JSON.stringify(s)), ...keyed })));
  });

  it('keeps the result on screen: no return home by itself after a run', async () => {
    // Must come before the world and the screen are built, so that timers they start are faked
    // too. Time is then moved by hand, in place of `loaded`.
    vi.useFakeTimers();
    const w = world([pending(101)]);
    w.http.when('POST', /\/locations\.json/, { status: 201, data: { id: 11 } });
    const ctrl = screen(w);
    await vi.advanceTimersByTimeAsync(50);
    const run = ctrl.syncLocations();
    await vi.advanceTimersByTimeAsync(50);
    expect(await run).toBe(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(w.navigation.visits).toEqual([]);
  });

  it('leaves out an unfinished status that fails the form’s checks, and sends one that passes them', async () => {
    // Of the three statuses 101 passes, 102 lacks the required `a`, and 103 has `n` at 11, above
    // the maximum of 10.
    const group: Resourcetype = {
      ...PUMPS,
      fields_location: [
        { code: 'a', name: 'A', type: 'text', required: true },
        { code: 'n', name: 'N', type: 'number', min: 0, max: 10 },
      ],
    };
    const w = world([
      pending(101, { resourcetype: group, a: 'x', n: 5 }),
      pending(102, { resourcetype: group }),
      pending(103, { resourcetype: group, a: 'x', n: 11 }),
    ]);
    w.http.when('POST', /\/locations\.json/, { status: 201, data: { id: 11 } });
    const ctrl = screen(w);
    await loaded(ctrl);
    expect(ctrl.locations.map((l) => ctrl.uncheckedText(l))).toEqual([
      null,
      '1 required field empty: open it to finish',
      '1 value out of bounds: open it to finish',
    ]);
    expect(await ctrl.syncLocations()).toBe(1);
    // Those left out count as unfinished, not as failed: 3 listed less 1 sent gives 2, and both
    // stay in the list.
    expect([ctrl.successed, ctrl.failed, ctrl.unfinished]).toEqual([1, 0, 2]);
    expect(ctrl.locations.map((l) => l.resource?.id)).toEqual([102, 103]);
  });
});
