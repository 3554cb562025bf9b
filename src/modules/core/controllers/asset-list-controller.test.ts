/*
 * Checks the asset list controller inside a faked app: choosing a group, naming, ordering and
 * searching its assets, opening one as a scan, and returning to the place left. The world helper
 * fills the session's copy, lets the test rearrange it, and then builds the controller, whose
 * constructor already loads the groups. Offline, groups and assets are there as soon as the call
 * returns. Online they arrive through ctrl.waiter, which a new load replaces, so tests await it
 * again after choosing a group.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signedIn, testWorld, type TestWorld } from '../platform/fake/test-world';
import type { Resource, Resourcetype, Tag } from '../records/domain-records';
import { IdMap } from '../records/id-map';
import { AssetListController, type AssetListPlace } from './asset-list-controller';

/**
 * Hidden and Inspector lack displayed_list, so neither may show up in an entry's rows.
 */
const PUMPS: Resourcetype = {
  id: 3,
  name: 'Pumps',
  scan_default_action: 'show',
  fields_resource: [
    { name: 'Name', human_code: 'name', type: 'text', displayed_list: true },
    { name: 'Running', human_code: 'running', type: 'boolean', displayed_list: true },
    { name: 'Note', human_code: 'note', type: 'text', displayed_list: true },
    { name: 'Owner', human_code: 'owner', type: 'user', displayed_list: true },
    { name: 'Hidden', human_code: 'hidden', type: 'text' },
  ],
  fields_location: [
    { name: 'State', human_code: 'state', type: 'text', displayed_list: true },
    { name: 'Inspector', human_code: 'inspector', type: 'text' },
  ],
};
/**
 * The id is text here but a number in PUMPS, so that matching by loose id is exercised.
 */
const VALVES: Resourcetype = { id: '4', name: 'Valves', fields_resource: [] };

interface Setup {
  online?: boolean;
  assets?: Resource[];
  arrange?: (w: TestWorld) => void;
  place?: AssetListPlace;
}

/** Group 3 (Pumps) and "4" (Valves) in the offline copy; the assets given belong to them. */
function world({ online = false, assets = [], arrange, place }: Setup = {}) {
  const w = signedIn(testWorld());
  w.app.online = online;
  w.session.resourcetypes?.set(3, PUMPS).set('4', VALVES);
  for (const a of assets) w.session.resources?.set(a.id, a);
  // Both users answer to 7, Grace by user_id and Alan by clientrole_id; the lookup returns the
  // first match in map order.
  w.session.users?.set(7, { id: 7, user_id: 7, clientrole_id: 70, firstname: 'Grace' });
  w.session.users?.set(8, { id: 8, user_id: 8, clientrole_id: 7, firstname: 'Alan' });
  // Must run before the controller is built, because the constructor reads the session or sends
  // the groups request at once.
  arrange?.(w);
  // Spied on before construction, or the constructor's own 'asset_list' event would be missed.
  const events = vi.spyOn(w.firebase, 'logEvent');
  const scanner = { scanResource: vi.fn<(g: Resourcetype, r: Resource, t: Tag) => void>() };
  const ctrl = new AssetListController({
    session: w.session,
    app: w.app,
    scanner,
    log: w.log,
    firebase: w.firebase,
    navigation: w.navigation,
    browser: w.browser,
    place,
  });
  return { w, ctrl, events, scanner };
}

const page = (key: string, list: unknown[]) => ({
  status: 200,
  data: { [key]: list, total: list.length, _links: { next: null } },
});

const names = (ctrl: AssetListController) => ctrl.shown.map((r) => r.__name__);

/**
 * Sets the text and filters directly, bypassing the typing delay of setSearch.
 */
function searchFor(ctrl: AssetListController, text: string): unknown[] {
  ctrl.search = text;
  ctrl.applySearch();
  return ctrl.shown.map((r) => r.id);
}

// Restores the clock even when a fake-timer test fails halfway, so later tests that await promises
// are not affected.
afterEach(() => vi.useRealTimers());

describe('AssetListController', () => {
  const pumps = [1, 2, 3].map((id) => ({ id, resourcetype_id: 3, name: 'P-' + id }));

  it.each([
    ['offline', false],
    ['online', true],
  ])(
    '%s: Back from an asset finds the group and search it left, and a search without result says so',
    async (_, online) => {
      const arrange = (w: TestWorld) => {
        w.http.when('GET', /\/resourcetypes\.json/, page('resourcetypes', [PUMPS, VALVES]));
        w.http.when('GET', /\/resourcetypes\/3\/resources\.json/, page('resources', pumps));
      };
      const first = world({ online, assets: pumps, arrange });
      // Offline the waiter is null, and awaiting null is harmless, so both modes share these
      // steps.
      await first.ctrl.waiter;
      first.ctrl.selectResourceType(first.ctrl.groups[0]);
      await first.ctrl.waiter;
      expect(searchFor(first.ctrl, 'zz')).toEqual([]);
      expect(first.ctrl.noMatch()).toBe('No asset matches zz');
      expect(searchFor(first.ctrl, 'p-2')).toEqual([2]);
      expect(first.ctrl.noMatch()).toBeNull();
      // The last place kept comes from the 'p-2' search; the group id 3 is stored as the text '3'.
      const place = first.w.navigation.places.at(-1);
      expect(place).toEqual({ state: 'asset_list', place: { group: '3', search: 'p-2' } });

      const back = world({ online, assets: pumps, arrange, place: place!.place });
      // The first wait ends with the groups in place and the kept group selected, which puts the
      // assets' promise into waiter; the second wait reads that new promise.
      await back.ctrl.waiter;
      await back.ctrl.waiter;
      expect(back.ctrl.resourcetype?.id).toBe(3);
      // The search is restored before the group is selected, so the first filtering of the loaded
      // assets already uses it.
      expect(back.ctrl.search).toBe('p-2');
      expect(back.ctrl.shown.map((r) => r.id)).toEqual([2]);
    },
  );

  it("offline: shows the copy at once, keeps a group's assets by loose id, names and orders them", () => {
    const { ctrl, events, w } = world({
      assets: [
        { id: 1, resourcetype_id: '3', name: 'Beta' },
        { id: 2, resourcetype_id: 3, name: 'alpha' },
        { id: 3, resourcetype_id: 3, name: 10 },
        { id: 4, resourcetype_id: 3, name: 9 },
        { id: 5, resourcetype_id: 3, name: 'Alpha' },
        { id: 6, resourcetype_id: 3, name: '' },
        { id: 7, resourcetype_id: 3 },
        { id: 8, resourcetype_id: 4, name: 'a valve' },
      ],
    });
    // Offline the constructor sets the groups synchronously, so there is nothing to wait for.
    expect(ctrl.waiter).toBeNull();
    expect(ctrl.groups.map((g) => g.name)).toEqual(['Pumps', 'Valves']);
    expect(events).toHaveBeenCalledWith('asset_list');
    ctrl.selectResourceType(PUMPS);
    expect(events).toHaveBeenLastCalledWith('asset_list_select_tyoe', { resourcetype: PUMPS });
    // Numbers first by value, then texts in lower case; alpha and Alpha tie and keep their order.
    expect(names(ctrl)).toEqual([9, 10, 'alpha', 'Alpha', 'Beta', 'Unknown', 'Unknown']);
    // Names 9 and 10 belong to ids 4 and 3; as texts, "10" would come before "9". Ids 6 (empty
    // name) and 7 (no name) both become Unknown, and id 8 belongs to the other group.
    expect(ctrl.shown.map((r) => r.id)).toEqual([4, 3, 2, 5, 1, 6, 7]);
    // The session's own records carry the name.
    expect(w.session.resources?.get(1)?.__name__).toBe('Beta');
    expect(ctrl.getResourceName({ id: 9 })).toBe('Unknown');
  });

  it('writes the names into the next save of the session file', async () => {
    const { ctrl, w } = world({ assets: [{ id: 1, resourcetype_id: 3, name: 'P-1' }] });
    // This first save writes the record before it has a name. Selecting the group then changes the
    // same object in place and touches it, so the second save must write it afresh.
    await w.session.save();
    const before = w.files.text('data.json');
    ctrl.selectResourceType(PUMPS);
    await w.session.save();
    expect(before).not.toContain('__name__');
    expect(w.files.text('data.json')).toContain('"__name__":"P-1"');
  });

  it('searches every value at any depth, ignoring case; numbers and booleans by text; null never', () => {
    const { ctrl } = world({
      assets: [
        { id: 1, resourcetype_id: 3, name: 'PUMP-12' },
        { id: 2, resourcetype_id: 3, name: 'X-2', status: { state: 'Pump checked' } },
        { id: 3, resourcetype_id: 3, name: 'X-3', note: null, status: { state: 'ok' } },
        { id: 4, resourcetype_id: 3, name: 'X-4', location: { level: 42 }, tags: [{ sn: 'deep' }, true] },
        { id: 5, resourcetype_id: 3, name: 'X-5', running: false, resourcetype: { name: 'Pumps' } },
      ],
    });
    ctrl.selectResourceType(PUMPS);
    // Asset 5 is missing from 'pump' because its embedded resourcetype record is not searched, and
    // '12x' would match only if the texts of assets 1 and 2 ran together.
    const table: [string, number[]][] = [
      ['pump', [1, 2]],
      ['', [1, 2, 3, 4, 5]],
      ['42', [4]],
      ['DEEP', [4]],
      ['true', [4]],
      ['false', [5]],
      ['null', []],
      ['x-', [2, 3, 4, 5]],
      ['unknown', []],
      ['12x', []],
      // Values are kept apart: nothing matches across the name X-2 and the status after it, or the group id before it.
      ['x-2p', []],
      ['3x-2', []],
    ];
    // The second argument of expect names the failing search text in the report.
    for (const [text, ids] of table) expect(searchFor(ctrl, text), text).toEqual(ids);
  });

  it('runs the search once typing pauses', () => {
    // Needed before the first setSearch, so that its timer is created on the fake clock.
    vi.useFakeTimers();
    const { ctrl } = world({ assets: [1, 2].map((id) => ({ id, resourcetype_id: 3, name: 'P-' + id })) });
    ctrl.selectResourceType(PUMPS);
    ctrl.setSearch('p-');
    ctrl.setSearch('p-2');
    // The second keystroke cancelled the first timer and no time has passed, so both assets still
    // show.
    expect(ctrl.shown).toHaveLength(2);
    vi.advanceTimersByTime(200);
    expect(ctrl.shown.map((r) => r.id)).toEqual([2]);
    ctrl.setSearch('p-1');
    // Leaving the screen clears the pending timer: 'p-1' is never applied and the list stays at
    // asset 2.
    ctrl.destroy();
    vi.advanceTimersByTime(500);
    expect(ctrl.shown.map((r) => r.id)).toEqual([2]);
  });

  it('lists the displayed fields whose value counts as true, and the last status', () => {
    const { ctrl } = world({
      assets: [
        // A last status whose listed values are all empty shows no "Status" heading either.
        {
          id: 1,
          resourcetype_id: 3,
          name: 'P-1',
          running: false,
          note: '',
          owner: 7,
          status: { state: '', inspector: 'x' },
        },
        { id: 2, resourcetype_id: 3, name: 'P-2', running: true, owner: '7', status: { state: 'ok', inspector: 'x' } },
      ],
    });
    ctrl.selectResourceType(PUMPS);
    const [one, two] = ctrl.shown.map((r) => ctrl.entry(r));
    // The widget name stands in for the text where a field has one: Owner gives 'user', while Name
    // has no widget and gives its text.
    expect(one.rows.map((r) => [r.label, r.widget ?? r.text])).toEqual([
      ['Name : ', 'P-1'],
      ['Owner : ', 'user'],
    ]);
    expect(one.rows[1].user?.firstname).toBe('Grace');
    expect(one.statusRows).toBeNull();
    expect(ctrl.entryFields(ctrl.shown[0]).statusFields).toBeNull();
    // Owner is listed because the text '7' counts as true, even though it finds no user below.
    expect(two.rows.map((r) => r.label)).toEqual(['Name : ', 'Running : ', 'Owner : ']);
    expect(two.rows[2].user).toBeNull(); // the text "7" is not the number 7
    expect(two.statusRows?.map((r) => [r.label, r.text])).toEqual([['State : ', 'ok']]);
  });

  it("online: asks for the groups without the cache, then the chosen group's assets", async () => {
    const { w, ctrl } = world({
      online: true,
      arrange: (w) => {
        // The copy is current: only a fetch that skips the cache asks the service.
        w.session.client_sync = { ...w.session.client };
        w.http.when('GET', /\/resourcetypes\.json/, page('resourcetypes', [{ id: 9, name: 'Fresh' }]));
        w.http.when(
          'GET',
          /\/resourcetypes\/9\/resources\.json/,
          page('resources', [
            { id: 1, name: 'beta' },
            { id: 2, name: 'Alpha' },
          ]),
        );
      },
    });
    await ctrl.waiter;
    expect(ctrl.groups.map((g) => g.name)).toEqual(['Fresh']);
    const fresh = ctrl.groups[0];
    // The fetched group has no fields; without a displayed Name field both assets would be called
    // Unknown.
    fresh.fields_resource = [{ name: 'Name', displayed_list: true }];
    ctrl.selectResourceType(fresh);
    await ctrl.waiter;
    expect(names(ctrl)).toEqual(['Alpha', 'beta']);
    // The answer carried no resourcetype_id and the controller does not add one, so getResources
    // must have filled it in.
    expect(ctrl.shown[0].resourcetype_id).toBe(9);
    // Fetched assets enter the session only when one is opened.
    expect(w.session.resources?.size).toBe(0);
  });

  it.each([
    ['the first group answers first', [0, 1]],
    ['the first group answers last', [1, 0]],
  ])("online: the list is the last chosen group's, whatever order the answers come in (%s)", async (_, order) => {
    const { w, ctrl } = world({ online: true });
    // Holds the resolve functions in call order: index 0 answers Pumps, index 1 answers Valves.
    const answers: ((map: IdMap<Resource>) => void)[] = [];
    vi.spyOn(w.session, 'getResources').mockImplementation(
      () => new Promise<IdMap<Resource>>((resolve) => answers.push(resolve)),
    );
    ctrl.selectResourceType(PUMPS);
    // Kept aside because choosing the second group overwrites waiter.
    const first = ctrl.waiter;
    ctrl.selectResourceType(VALVES);
    const lists = [[{ id: 1, name: 'pump' }], [{ id: 2, name: 'valve' }]];
    for (const i of order) answers[i](IdMap.fromEntries(lists[i].map((r) => [r.id, r])));
    // Waits for both, so a late Pumps answer has been handled, and dropped because the group has
    // changed, before the check.
    await Promise.all([first, ctrl.waiter]);
    expect(ctrl.shown.map((r) => r.id)).toEqual([2]);
  });

  it.each(['groups', 'assets'])('online: a failed %s fetch leaves the list empty', async (what) => {
    const { ctrl } = world({
      online: true,
      arrange: (w) => {
        // The pattern for assets does not match the groups address, so in that case the groups
        // still load.
        w.http.when('GET', what === 'groups' ? /resourcetypes\.json/ : /resources\.json/, { status: 500 });
        w.http.when('GET', /resourcetypes\.json/, page('resourcetypes', [PUMPS]));
      },
    });
    // Does not throw on the 500: the controller turns a rejected fetch into undefined.
    await ctrl.waiter;
    if (what === 'assets') {
      ctrl.selectResourceType(ctrl.groups[0]);
      await ctrl.waiter;
    }
    expect(what === 'groups' ? ctrl.groups : ctrl.shown).toEqual([]);
  });

  it('opens an asset as a scan with a tag of id null, and registers it in the session', () => {
    const { ctrl, w, events, scanner } = world({ online: true });
    // Set directly rather than through selectResourceType, which would start a fetch; scan does
    // nothing without a group.
    ctrl.resourcetype = PUMPS;
    const asset: Resource = { id: 30, name: 'P-30' };
    ctrl.scan(asset);
    expect(events).toHaveBeenLastCalledWith('asset_list_scan');
    // The very same object must be registered, not a copy, so later changes to it reach the
    // session.
    expect(w.session.resources?.get(30)).toBe(asset);
    expect(asset.resourcetype_id).toBe(3);
    expect(scanner.scanResource).toHaveBeenCalledWith(PUMPS, asset, { id: null });
    ctrl.cancel();
    expect(w.navigation.last?.state).toBe('home');
  });

  it.each([
    ['https://docs.test/a.pdf', 'https://docs.test/a.pdf'],
    ['HTTP://docs.test/', 'http://docs.test/'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['java\nscript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['/relative/path', null], // no page address to read it against
    ['docs.test/a', null],
    ['  ', null],
    [42, null],
  ])('opens %j in the system browser as %j', (value, opened) => {
    const { ctrl, w } = world();
    // No baseUrl is given in this setup, so an address without a scheme cannot be resolved and is
    // refused.
    ctrl.openUrl(value);
    expect(w.browser.system).toEqual(opened ? [opened] : []);
    expect(w.browser.inApp).toEqual([]);
  });
});
