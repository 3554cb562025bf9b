/*
 * Checks how a typed, scanned or NFC code becomes a tag, driving the app service in a signed-in
 * fake world and calling the offline matching code directly. Online cases stub the HTTP answer,
 * then read the result, the log and the session maps the lookup fills. Offline cases fill those
 * maps first and follow tag to asset to group, where a miss at any step rejects. The linear search
 * serves as the reference that the index must agree with, including after the map changes. Worlds
 * are built inside each test, so session state does not carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { signedIn, testWorld } from '../platform/fake/test-world';
import type { FakeAnswer } from '../platform/fake/fake-http';
import type { TagMap } from '../records/domain-records';
import { IdMap } from '../records/id-map';
import { TagCodeIndex, findTagLinear } from './tag-lookup';

/**
 * Appended to a URL that already has a query parameter, hence the leading "&". URLs are compared
 * as whole strings, so the order of the parameters matters.
 */
const IDENTITY = '&device=browser&cordova_version=3.6.3&auth_token=tok-secret&app_version=5.8.5';

function online() {
  const w = signedIn(testWorld());
  w.lifecycle.fireReady();
  return w;
}

function offline() {
  const w = signedIn(testWorld());
  // findTagBy asks isOnline() on each call; with this flag it searches the session maps instead of
  // sending a request.
  w.app.forceOffline = true;
  return w;
}

describe('typed codes', () => {
  // The pattern is the account number, "-" and at least one digit, found anywhere. Account 1
  // therefore claims "21-5" through its "1-5", while "12-" has no digit and falls back to sn. The
  // match only picks the kind: the text is passed on uncut.
  it.each([
    [12, '12-345', 'qr'],
    [12, 'A12-3 B', 'qr'],
    [12, '123', 'sn'],
    [12, '12-', 'sn'],
    [1, '21-5', 'qr'],
  ])('account %s: %j is looked up as %s, whole', async (num, text, kind) => {
    const w = online();
    w.session.client!.num = num;
    // scanSN reaches findTagBy by both routes, directly for sn and through flashQRCode for qr, so
    // one spy sees either choice.
    const find = vi.spyOn(w.app.tags, 'findTagBy').mockResolvedValue({});
    await w.app.scanSN(text);
    expect(find).toHaveBeenCalledWith(kind, text);
  });
});

describe('online lookup', () => {
  it('asks the service with the encoded code and the request identity', async () => {
    const w = online();
    w.http.when('GET', /flash\.json/, { status: 404 });
    await w.app.flashQRCode('12-345');
    await w.app.scanSN('A+B C&D');
    // The 42 in the path is the client's id, not its num. Only the code is encoded: "+" becomes
    // %2B, the space %20 and "&" %26, so it cannot split the query.
    expect(w.http.requests.map((r) => [r.url, r.timeout])).toEqual([
      ['https://service.test/api/v1/clients/42/tags/flash.json?tag[qr]=12-345' + IDENTITY, 10000],
      ['https://service.test/api/v1/clients/42/tags/flash.json?tag[sn]=A%2BB%20C%26D' + IDENTITY, 10000],
    ]);
  });

  it('registers a known asset and its group, and stores the tag', async () => {
    const w = online();
    // The asset carries no resourcetype_id; the 3 expected below is written by scanResource from
    // the group's id.
    const answer = { id: 5, qr: '12-345', resource_id: 10, resource: { id: 10 }, resourcetype: { id: 3 } };
    w.http.when('GET', /flash\.json/, { status: 200, data: answer });
    const tag = await w.app.flashQRCode('12-345');
    expect(w.session.tags?.get(5)).toBe(tag);
    expect(w.session.resources?.get(10)).toMatchObject({ id: 10, resourcetype_id: 3 });
    expect(w.session.resourcetypes?.get(3)).toBe(tag.resourcetype);
  });

  it('writes the looked-up code into an unbound tag and stores it', async () => {
    const w = online();
    // Without a resource the tag counts as unbound, and the looked-up code replaces whatever qr
    // the answer holds.
    w.http.when('GET', /flash\.json/, { status: 200, data: { id: 8, qr: 'sent by the service' } });
    const tag = await w.app.flashQRCode('12-345');
    expect(tag.qr).toBe('12-345');
    expect(w.session.tags?.get(8)).toBe(tag);
  });

  it('gives a bare tag for a 404, without storing it', async () => {
    const w = online();
    w.http.when('GET', /flash\.json/, { status: 404 });
    // A 404 resolves rather than rejects. The bare tag has no id, so there is no key to store it
    // under.
    expect(await w.app.flashBarcode('4006381333931')).toEqual({ barcode: '4006381333931' });
    expect(w.session.tags?.size).toBe(0);
  });

  it.each<[string, FakeAnswer, number]>([
    ['an error status', { status: 500, statusText: 'Server Error' }, 500],
    ['no answer', 'no-answer', 0],
  ])('rejects on %s and logs the address without the token', async (_name, answer, status) => {
    const w = online();
    w.http.when('GET', /flash\.json/, answer);
    const error = vi.spyOn(w.log, 'error');
    // The catch turns the rejection into a value; a lookup that wrongly resolved would fail the
    // match below.
    const failure = await w.app.scanNfc('04a1b2|--|').catch((e: unknown) => e);
    expect(failure).toMatchObject({
      message: 'Error while getting tag information',
      response: { status },
      field: 'nfc',
      value: '04a1b2|--|',
    });
    const [text, url, loggedStatus, field, value] = error.mock.calls[0] ?? [];
    expect([text, loggedStatus, field, value]).toEqual([
      '[AppService:findRemoteTagBy] HTTP error',
      status,
      'nfc',
      '04a1b2|--|',
    ]);
    expect(url).toContain('tags/flash.json?tag[nfc]=04a1b2%7C--%7C&device=browser');
    expect(url).not.toContain('tok-secret');
    expect(w.session.tags?.size).toBe(0);
  });
});

/** Map from [key, stored sn] pairs, inserted in the given order. */
function tagsOf(entries: [string, unknown][]): TagMap {
  const tags: TagMap = new IdMap();
  for (const [id, sn] of entries) tags.set(id, { id, sn });
  return tags;
}

describe('offline matching', () => {
  // Shared by all rows below, which only read it. Stored true compares as 1 and 0 matches blank
  // text, while null matches nothing, not even the text "null".
  const tags = tagsOf([
    ['1', 12],
    ['2', '0012'],
    ['3', true],
    ['4', 0],
    ['5', null],
    ['6', 'x y'],
  ]);

  // "0012" finds tag 1, not the identical text in tag 2: it also reads as the number 12, and tag 1
  // comes earlier in the map.
  it.each([
    ['0012', '1'],
    [' 12 ', '1'],
    ['12.0', '1'],
    ['12', '1'],
    ['1', '3'],
    ['', '4'],
    ['  ', '4'],
    ['x y', '6'],
    ['12a', undefined],
    ['null', undefined],
    ['X Y', undefined],
  ])('%j finds tag %s', (text, expected) => {
    expect(findTagLinear(tags, 'sn', text)?.id).toBe(expected);
    expect(new TagCodeIndex(tags, 'sn').find(text)?.id).toBe(expected);
  });

  it('takes the first tag in map order, whichever kind of value matched', () => {
    // Digit keys come first, ascending: "5" before "b", "3" before "20".
    const numberFirst = tagsOf([
      ['b', '12'],
      ['5', 12],
    ]);
    const textFirst = tagsOf([
      ['20', 12],
      ['3', '12'],
    ]);
    // The index keeps a position with each hit. Here the number sits at 0 and the text at 1, so
    // the number wins; in the other map it is the reverse.
    expect(new TagCodeIndex(numberFirst, 'sn').find('12')?.id).toBe('5');
    expect(new TagCodeIndex(textFirst, 'sn').find('12')?.id).toBe('3');
  });

  it('agrees with the linear search on a mixed copy', () => {
    let seed = 7;
    // The fixed seed repeats the same sequence on each run. The first step gives 7 * 1103515245 +
    // 12345 = 7724619060, which leaves 1282168116; that divides by 3, so the first key is "k0".
    const next = (n: number): number => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    // Values that collide on purpose: 0, -0 and false share the number key 0, and "1e1" matches
    // both as text and as the number 10.
    const values = [7, '7', '007', 7.5, '7.5', true, false, 0, '', ' ', null, 'a', '1e1', 10, -0];
    const entries: [string, unknown][] = [];
    for (let i = 0; i < 400; i++) {
      const key = next(3) === 0 ? 'k' + i : String(next(1000));
      entries.push([key, values[next(values.length)]]);
    }
    const copy = tagsOf(entries);
    const index = new TagCodeIndex(copy, 'sn');
    for (const text of ['7', '07', '7.50', '1', '0', '', '-0', 'a', '1e1', '10', ' 7 ', 'b']) {
      // toBe demands the very same tag object, not an equal one; the second argument of expect
      // names the failing text.
      expect(index.find(text), text).toBe(findTagLinear(copy, 'sn', text));
    }
  });

  it('follows changes of the tag map and its replacement', async () => {
    const w = offline();
    // The asset and group must exist, otherwise findTagLocalBy rejects even when the code matches.
    w.session.resources?.set(10, { id: 10, resourcetype_id: 3 });
    w.session.resourcetypes?.set(3, { id: 3 });
    w.session.tags = tagsOf([['20', 'A1']]);
    w.session.tags.get('20')!.resource_id = 10;
    expect((await w.app.findTagLocalBy('sn', 'A1')).id).toBe('20');

    w.session.tags.set('3', { id: '3', sn: 'A1', resource_id: 10 });
    expect((await w.app.findTagLocalBy('sn', 'A1')).id).toBe('3');

    // Writing a field directly does not go through the map, so touch() has to announce it.
    // Otherwise the index would still lead "A1" to tag 3.
    w.session.tags.get('3')!.sn = 'B2';
    w.session.tags.touch();
    expect((await w.app.findTagLocalBy('sn', 'A1')).id).toBe('20');

    // A replacement map is indexed afresh, even with the same change count.
    const replacement = tagsOf([['9', 'A1']]);
    replacement.get('9')!.resource_id = 10;
    // With the counts level, only the identity check in isCurrentFor can tell the maps apart.
    while (replacement.version < w.session.tags.version) replacement.touch();
    w.session.tags = replacement;
    expect((await w.app.findTagLocalBy('sn', 'A1')).id).toBe('9');
  });
});

describe('offline lookup', () => {
  // Each tag stops at a different step: 1 resolves fully, 2 points to the absent asset 99, and 3
  // has an asset whose group 404 is absent.
  function copy() {
    const w = offline();
    w.session.tags = tagsOf([
      ['1', 'bound'],
      ['2', 'orphan'],
      ['3', 'no group'],
    ]);
    w.session.tags.get('1')!.resource_id = 10;
    w.session.tags.get('2')!.resource_id = 99;
    w.session.tags.get('3')!.resource_id = 11;
    w.session.resources?.set(10, { id: 10, resourcetype_id: 3 });
    w.session.resources?.set(11, { id: 11, resourcetype_id: 404 });
    w.session.resourcetypes?.set(3, { id: 3, name: 'Pumps' });
    return w;
  }

  it('attaches the asset and group to the stored tag and marks the map changed', async () => {
    const w = copy();
    const before = w.session.tags!.version;
    const found = await w.app.findTagBy('sn', 'bound');
    expect(found).toBe(w.session.tags!.get('1'));
    expect(found.resource).toBe(w.session.resources?.get(10));
    expect(found.resourcetype).toBe(w.session.resourcetypes?.get(3));
    expect(w.session.tags!.version).toBeGreaterThan(before);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['unknown', 'Offline tag scan - tag not found locally (3 local tags)', { count: 3 }],
    ['orphan', 'Offline tag scan - asset not found locally (2 local assets)', { count: 2, resource_id: 99 }],
    ['no group', 'Offline tag scan - group not found locally (1 local groups)', { count: 1, resourcetype_id: 404 }],
  ])('rejects %j with %j', async (value, message, context) => {
    const w = copy();
    const warn = vi.spyOn(w.log, 'warn');
    const failure = await w.app.findTagBy('sn', value).catch((e: unknown) => e);
    expect(failure).toEqual({ message, ...context, field: 'sn', value });
    // The log text has no count in it but keeps a trailing space, which is what remains once the
    // bracketed part is cut off.
    expect(warn).toHaveBeenCalledWith(message.replace(/\(.*\)$/, ''), { ...context, field: 'sn', value });
  });

  it('keeps the asset on a tag whose group is missing', async () => {
    const w = copy();
    // The asset is attached before the group is looked up, so it outlasts the rejection swallowed
    // here.
    await w.app.findTagBy('sn', 'no group').catch(() => undefined);
    expect(w.session.tags!.get('3')?.resource).toBe(w.session.resources?.get(11));
  });
});

describe('registering a scanned asset', () => {
  // The copy's stamp is that of the assets it holds, never the looked-up record's.
  it.each([
    ['a new group', undefined, null],
    ['a group whose copy is whole', 'stamp-1', 'stamp-1'],
    ['a group a lookup put in', null, null],
  ])('stores %s with stamp %s', (_name, known, stamp) => {
    const w = signedIn(testWorld());
    // Undefined stands for a group the session does not hold, null for one held without a stamp.
    // Both must end as null, not "stamp-2".
    if (known !== undefined) w.session.resourcetypes?.set(3, { id: 3, resource_last_modified_at: known });
    const asset = { id: 10 };
    w.app.scanResource({ id: 3, resource_last_modified_at: 'stamp-2' }, asset);
    expect(w.session.resourcetypes?.get(3)?.resource_last_modified_at).toBe(stamp);
    expect(w.session.resources?.get(10)).toBe(asset);
    // scanResource writes the group's id into the asset it was given, and stores that same object.
    expect(asset).toEqual({ id: 10, resourcetype_id: 3 });
  });
});

describe('unknown-tag page', () => {
  const base = 'https://service.test/clients/42/tags/flashall?qr=12-345' + IDENTITY;
  const fix = { coords: { latitude: 48.8, longitude: -2.3 }, timestamp: 0 };

  // The address is added only inside the position branch, so the third row yields the plain URL
  // despite having one.
  it.each([
    ['position and address', fix, '1 Rue A&B', base + '&lat=48.8&lon=-2.3&address=1%20Rue%20A%26B'],
    ['position only', fix, null, base + '&lat=48.8&lon=-2.3'],
    ['an address without position', null, '1 Rue A&B', base],
  ])('with %s', (_name, position, address, url) => {
    const w = online();
    vi.spyOn(w.geo, 'getCachedPosition').mockReturnValue(position);
    vi.spyOn(w.geo, 'getCachedAddress').mockReturnValue(address);
    expect(w.app.getFlashUrl('qr', '12-345')).toBe(url);
  });
});
