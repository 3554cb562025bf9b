/*
 * Checks the asset screen: its field rows, the last status, the stock line, user and attachment
 * lookup, and the ways out of it. `world` fills a session with one group, two assets, a tag and
 * two users, and `show` builds the controller on it. The controller does its lookup, logging and
 * any redirect while it is constructed, so tests read the results right after `show`. Tests that
 * need other data change the session maps first.
 */
import { describe, expect, it, vi } from 'vitest';
import { signedIn, testWorld, type TestWorld } from '../platform/fake/test-world';
import type { FieldDefinition, Resource, Resourcetype } from '../records/domain-records';
import { AlertService } from '../services/alert-service';
import { ShowAssetController, type ShowAssetParams } from './show-asset-controller';

/**
 * The tests address rows by their index in this field list, such as 2 for Running, 6 for Owner and
 * 7 for Photo, so a field added in between shifts them.
 */
const PUMPS: Resourcetype = {
  id: 3,
  name: 'Pumps',
  stock: true,
  fields_resource: [
    { name: 'Identity', human_code: 'identity', type: 'title' },
    { name: 'Name', human_code: 'name', type: 'text', displayed_list: true },
    { name: 'Running', human_code: 'running', type: 'boolean', displayed_list: true },
    { name: 'Note', human_code: 'note', type: 'text', displayed_list: true },
    { name: 'Level', human_code: 'level', type: 'number' },
    { name: 'Parts', human_code: 'parts', type: 'choice' },
    { name: 'Owner', human_code: 'owner', type: 'user' },
    { name: 'Photo', human_code: 'photo', type: 'attachment' },
  ],
  fields_location: [{ name: 'State', human_code: 'state', type: 'text' }],
};

function world(arrange: (w: TestWorld) => void = (w) => void signedIn(w)) {
  const w = testWorld();
  arrange(w);
  w.session.resourcetypes?.set(3, PUMPS);
  // The false, empty and zero values are deliberate input: a row must not disappear because its
  // value is falsy.
  w.session.resources?.set(10, {
    id: 10,
    resourcetype_id: 3,
    name: 'P-10',
    running: false,
    note: '',
    level: 0,
    parts: ['a', 1],
    owner: 7,
    photo: 'https://files.test/p.JPG',
    stock_state: 4,
    status: { state: 'Pump checked' },
  });
  // The owner is the text '7' here and the number 7 on asset 10, which sets up the exact-id test.
  w.session.resources?.set(11, { id: 11, resourcetype_id: 3, name: 'P-11', owner: '7', stock_state: null, status: {} });
  w.session.tags?.set(5, { id: 5, resource_id: 10, qr: '12-345' });
  w.session.users?.set(7, { id: 7, user_id: 7, clientrole_id: 70, firstname: 'Grace' });
  // This user's `clientrole_id` equals the other user's `user_id`, so owner 7 fits both and the
  // order of insertion decides.
  w.session.users?.set(9, { id: 9, user_id: 9, clientrole_id: 7, firstname: 'Alan' });
  return w;
}

function show(w: TestWorld, params: ShowAssetParams, baseUrl?: string) {
  const alerts = new AlertService();
  // The spy has to be in place before the controller is built, because the show event is logged
  // during construction.
  const events = vi.spyOn(w.firebase, 'logEvent');
  const ctrl = new ShowAssetController({
    session: w.session,
    app: w.app,
    alerts,
    log: w.log,
    firebase: w.firebase,
    navigation: w.navigation,
    browser: w.browser,
    baseUrl,
    params,
  });
  return { ctrl, alerts, events };
}

const field = (human_code: string): FieldDefinition => ({ name: human_code, human_code });

describe('ShowAssetController', () => {
  it('shows a row for every field, with or without a value, and the last status', () => {
    const w = world();
    // The ids arrive as text, as they would from an address, yet must find entries stored under
    // numbers.
    const { ctrl, events } = show(w, { resourcetype_id: '3', resource_id: '10', tag_id: 5 });
    expect(events).toHaveBeenCalledWith('show_rsource', { resource: ctrl.resource, tag: w.session.tags?.get(5) });
    expect(ctrl.stock).toBe('4');
    // A row names its widget when it has one and its text otherwise. That is why Running yields
    // 'boolean' while Level yields its value 0 as text.
    expect(ctrl.rows.map((r) => [r.title, r.label, r.widget ?? r.text])).toEqual([
      [true, '', ''],
      [false, 'Name : ', 'P-10'],
      [false, 'Running : ', 'boolean'],
      [false, 'Note : ', ''],
      [false, 'Level : ', '0'],
      [false, 'Parts : ', '["a",1]'],
      [false, 'Owner : ', 'user'],
      [false, 'Photo : ', 'attachment'],
    ]);
    expect(ctrl.rows[2].value).toBe(false);
    expect(ctrl.rows[6].user?.firstname).toBe('Grace');
    expect(ctrl.rows[7].attachment()).toEqual({
      name: '',
      origin: '',
      preview_url: 'https://files.test/p.JPG',
      type: 'picture',
    });
    expect(ctrl.statusRows?.map((r) => [r.label, r.text])).toEqual([['State : ', 'Pump checked']]);
    // An empty last status, as the service sends it for an asset never visited, has no section.
    expect(show(w, { resourcetype_id: 3, resource_id: 11 }).ctrl.statusRows).toBeNull();
    // Nor has a last status of a group without status fields: no heading over nothing.
    w.session.resourcetypes?.set(4, { ...PUMPS, id: 4, fields_location: [] });
    w.session.resources?.set(12, { id: 12, resourcetype_id: 4, name: 'P-12', status: { state: 'x' } });
    expect(show(w, { resourcetype_id: 4, resource_id: 12 }).ctrl.statusRows).toBeNull();
  });

  it('matches a user by exact id: the number 7 names a user, the text "7" nobody', () => {
    const w = world();
    const { ctrl } = show(w, { resourcetype_id: 3, resource_id: 11 });
    const owner = PUMPS.fields_resource?.[6] as FieldDefinition;
    expect(ctrl.getUser({ owner: 7 }, owner)?.firstname).toBe('Grace'); // user_id 7 comes first in the map
    // No `user_id` is 70, so this match comes from Grace's `clientrole_id`.
    expect(ctrl.getUser({ owner: 70 }, owner)?.firstname).toBe('Grace');
    expect(ctrl.getUser({ owner: '7' }, owner)).toBeNull();
    expect(ctrl.getUser({}, owner)).toBeNull();
    expect(ctrl.rows[6].user).toBeNull();
  });

  // The extension may be in upper case and need not end the address: 'a.gif.txt' still counts as a
  // picture. 'jpeg' is not among the recognised ones, and a number, empty text or null falls to
  // 'file'.
  it.each([
    ['https://f.test/a.JPG', 'picture'],
    ['https://f.test/a.png?x=1', 'picture'],
    ['https://f.test/a.gif.txt', 'picture'],
    ['https://f.test/a.jpeg', 'file'],
    ['https://f.test/a.pdf', 'file'],
    [1.5, 'file'],
    ['', 'file'],
    [null, 'file'],
  ])('the attachment view of %j is a %s', (value, type) => {
    const { ctrl } = show(world(), { resourcetype_id: 3, resource_id: 10 });
    // `preview_url` must be the value exactly as given, even when it is null or a number.
    expect(ctrl.fieldAttachment({ photo: value }, field('photo'))).toEqual({
      name: '',
      origin: '',
      preview_url: value,
      type,
    });
  });

  // Null means no stock row at all, while the empty text means a row without a value. A missing
  // key and a stored null therefore differ.
  it.each([
    ['a stock group, a stock value', true, { stock_state: 4 }, '4'],
    ['a stock group, no stock key', true, {}, ''],
    ['a stock group, stock null', true, { stock_state: null }, null],
    ['no stock group', undefined, { stock_state: 4 }, null],
  ])('stock row: %s', (_, stock, values, shown) => {
    const w = world();
    w.session.resourcetypes?.set(3, { ...PUMPS, stock });
    w.session.resources?.set(12, { id: 12, resourcetype_id: 3, ...values });
    expect(show(w, { resourcetype_id: 3, resource_id: 12 }).ctrl.stock).toBe(shown);
  });

  it('"Update status" registers the asset and opens the form for the screen\'s tag, or none', () => {
    const w = world();
    const { ctrl } = show(w, { resourcetype_id: 3, resource_id: 10, tag_id: null });
    const asset = ctrl.resource as Resource;
    ctrl.scan(asset);
    expect(w.navigation.last).toEqual({
      state: 'new_location',
      params: { resourcetype_id: 3, resource_id: 10, tag_id: null },
    });
    const tagged = show(w, { resourcetype_id: 3, resource_id: 10, tag_id: '5' }).ctrl;
    tagged.scan(asset);
    // The tag id came in as the text '5' but leaves as the number 5, the id of the tag found in
    // the session.
    expect(w.navigation.last?.params.tag_id).toBe(5);
  });

  it.each([
    ['asset', { resourcetype_id: 3, resource_id: 99 }],
    ['group', { resourcetype_id: 8, resource_id: 10 }],
  ])('without its %s: warns, goes home and shows nothing', (_, params) => {
    const w = world();
    const { ctrl, alerts } = show(w, params);
    expect([...alerts.getAlerts().keys()]).toEqual(['Failed to get asset, please retry scan']);
    expect(w.navigation.visits).toEqual([{ state: 'home', params: {} }]);
    expect(ctrl.found).toBe(false);
    expect(ctrl.rows).toEqual([]);
    expect(w.local.find('On show_asset page without resource', 'debug')).toHaveLength(1);
  });

  it('without a session in memory: warns and goes home, then signs in when the file holds none', async () => {
    // Nobody is signed in here, and the optional calls in `world` tolerate maps that do not exist.
    const w = world(() => undefined);
    w.session.resources?.clear();
    show(w, { resourcetype_id: 3, resource_id: 10 });
    // The move to home happens during construction and can be read at once; the move to sign-in
    // follows later and has to be polled for.
    expect(w.navigation.visits[0]?.state).toBe('home');
    await vi.waitFor(() => expect(w.navigation.last?.state).toBe('sign_in'));
  });

  it('opens only web addresses, reading a relative one against the page', () => {
    const w = world();
    const { ctrl } = show(w, { resourcetype_id: 3, resource_id: 10 }, 'https://app.test/field/');
    for (const value of ['javascript:alert(1)', 'data:image/png;base64,AAAA', '  ', '', 'https://files.test/p.JPG']) {
      ctrl.openUrl(value);
    }
    // The leading slash replaces the whole path of the page, so '/field/' does not appear in the
    // opened address.
    ctrl.openUrl('/dev/sample-images/p.png');
    // Of the five values in the loop only the https one is opened; the script, data and blank ones
    // leave no entry.
    expect(w.browser.system).toEqual(['https://files.test/p.JPG', 'https://app.test/dev/sample-images/p.png']);
  });
});
