/*
 * Runs SessionService against the fake platform of `testWorld`, and checks the text it leaves in
 * data.json as well as what its promises settle to. Most cases change the session's public
 * properties, call `save`, `load`, `delete` or `touch`, then read the fake file and the captured
 * log. The round trips call `clearAll` between `save` and `load`, so what they find in memory
 * afterwards can only come from the file. Timing cases hold a file open or wait one timer turn, to
 * place a call before or after the moment a save takes its snapshot. Failed saves and loads are
 * expected to reject with the bare value `false`, not with an Error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signedIn, testWorld } from '../platform/fake/test-world';
import { IdMap } from '../records/id-map';
import { NodeFilePort } from '../platform/node/node-file-port';
import { SessionService } from './session-service';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Fake timers left on would stall the tests that wait on a real `setTimeout`, so the clock is
// restored even when an assertion fails midway.
afterEach(() => vi.useRealTimers());

/**
 * Must equal 'app_' plus the version in the fake configuration, since the session stores its
 * record under that key and looks for no other when loading.
 */
const KEY = 'app_5.8.5';

/** {a:{a:{…}}}, `levels` deep, built without recursion. */
function nested(levels: number): Record<string, unknown> {
  // The empty object counts as the first level, so the loop runs `levels - 1` times: `nested(3)`
  // wraps twice and gives {a:{a:{}}}.
  let value: Record<string, unknown> = {};
  for (let i = 1; i < levels; i++) value = { a: value };
  return value;
}

describe('writeFile2', () => {
  it('writes 5120-byte blocks and leaves exactly the new text', async () => {
    const w = testWorld();
    // The old text is longer than the new one, so a write that did not cut the file would leave
    // 8000 'y' characters behind it.
    w.files.put('f.txt', 'y'.repeat(20000));
    const meta = await w.session.writeFile2(w.files.root, 'f.txt', 'x'.repeat(12000));
    // 12000 bytes make two full blocks and a rest: 12000 - 2 × 5120 = 1760, written at offset
    // 10240.
    expect(w.files.writes.map(([, at, n]) => [at, n])).toEqual([
      [0, 5120],
      [5120, 5120],
      [10240, 1760],
    ]);
    expect(w.files.text('f.txt')).toBe('x'.repeat(12000));
    expect(meta.size).toBe(12000);
  });

  it('refuses a name starting with /', async () => {
    const w = testWorld();
    await expect(w.session.writeFile2(w.files.root, '/f', 'a')).rejects.toBe('file-name cannot start with /');
  });
});

describe('save', () => {
  it('writes the exact file format, properties in order, unset ones left out', async () => {
    const w = signedIn(testWorld());
    // The ids go in with the larger first, yet 3 is expected first in the text. JavaScript objects
    // list array-index keys in ascending order before other keys, and 99999999999 is beyond that
    // range (up to 2^32 - 2), so it comes after them like an ordinary name.
    w.session.tags = IdMap.fromEntries([
      ['99999999999', { id: 99999999999 }],
      ['3', { id: 3 }],
    ]);
    w.session.last_sync = new Date('2026-01-02T03:04:05.006Z');
    expect(await w.session.save()).toBe(true);
    const text = w.files.text('data.json')!;
    expect(text.startsWith('{"app_5.8.5":{"user":{')).toBe(true);
    expect(text).toContain('"tags":{"3":{"id":3},"99999999999":{"id":99999999999}}');
    expect(text).toContain('"last_sync":"2026-01-02T03:04:05.006Z"');
    expect(text).not.toContain('"tenant"');
    // These are 17 of the 19 names in SESSION_PROPERTIES: `client_sync` and `tenant` are undefined
    // here and so left out, while properties holding null, such as `location`, keep their place.
    expect(Object.keys(JSON.parse(text)[KEY])).toEqual([
      'user',
      'role',
      'client',
      'users',
      'resourcetypes',
      'resources',
      'tags',
      'pending_locations',
      'bulk',
      'bulk_resources',
      'location',
      'last_sync',
      'features',
      'parent_scroll',
      'parent_location',
      'parent_location_field_code',
      'sent_locations',
    ]);
    // A save sets the key-value entry of each session property to the text 'null'; the real values
    // go to the data file alone.
    expect(w.keyValue.getItem('pending_locations')).toBe('null');
    expect(w.log.user?._id).toBe(17);
    expect(w.local.find('[Perf][SessionService:save] Session saved in ')).toHaveLength(1);
  });

  it('keeps map order in one pass for small ids, as record by record for huge ones', async () => {
    const w = signedIn(testWorld());
    // Canonical integer keys come first in ascending order (2, 10), then the others in insertion
    // order (b, 007). '007' counts as a name because of its leading zeros, and the undefined
    // `skip` disappears as it does in JSON.
    w.session.users = IdMap.fromEntries([
      ['b', { id: 'b' }],
      ['10', { id: 10, skip: undefined }],
      ['2', { id: 2 }],
      ['007', { id: '007' }],
    ]);
    await w.session.save();
    expect(w.files.text('data.json')).toContain(
      '"users":{"2":{"id":2},"10":{"id":10},"b":{"id":"b"},"007":{"id":"007"}}',
    );
  });

  it('gives false without a user and clears the mark', async () => {
    const w = testWorld();
    expect(await w.session.save()).toBe(false);
    // `_save` returns before its first wait when there is no user, so this shows that the mark is
    // cleared on that short path too. A mark left standing would make later saves join a finished
    // one.
    expect(w.session.save_already_in_progress).toBe(false);
    expect(w.files.writes).toHaveLength(0);
  });

  it('shares one write between saves of one handler, and saves once more for later changes', async () => {
    const w = signedIn(testWorld());
    const first = w.session.save();
    const second = w.session.save();
    // The first save is still waiting for its tick and has read nothing yet, so it will include
    // whatever the second caller changed. Both can therefore share one promise.
    expect(second).toBe(first);
    await new Promise((r) => setTimeout(r, 0)); // the snapshot is taken
    w.session.role = 'changed';
    const third = w.session.save();
    expect(await first).toBe(true);
    expect(await third).toBe(true);
    // `writes` counts blocks, not saves. Two entries mean two saves only because this session's
    // text fits in one 5120-byte block.
    expect(w.files.writes).toHaveLength(2);
    expect(JSON.parse(w.files.text('data.json')!)[KEY].role).toBe('changed');
  });

  it('saves once more, after a write held open, what changed after its snapshot', async () => {
    const w = signedIn(testWorld());
    // Holding the close keeps the first save running for certain, so the second call has to take
    // the follow-up path: it gets a new promise that saves again once the first has settled.
    const held = w.files.holdNextClose();
    const first = w.session.save();
    await held.reached; // the snapshot is taken and its write is under way
    w.session.role = 'changed';
    const second = w.session.save();
    held.release();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(JSON.parse(w.files.text('data.json')!)[KEY].role).toBe('changed');
  });

  // Each row makes serialization throw in its own way: a TypeError for the cycle and the BigInt, a
  // RangeError when the stack runs out. The failure comes before the file is opened for writing,
  // which is why its text must stay the same.
  it.each([
    ['a cycle', (d: Record<string, unknown>) => (d['self'] = d)],
    ['a BigInt', (d: Record<string, unknown>) => (d['count'] = 10n)],
    ['a nesting too deep for the stack', (d: Record<string, unknown>) => (d['deep'] = nested(200000))],
  ])('a snapshot holding %s logs the save error and fails with false', async (_name, spoil) => {
    const w = signedIn(testWorld());
    await w.session.save();
    const before = w.files.text('data.json');
    const draft: Record<string, unknown> = {};
    spoil(draft);
    w.session.location = draft;
    await expect(w.session.save()).rejects.toBe(false);
    expect(w.local.find('[SessionService:save] Save data error', 'error')).toHaveLength(1);
    expect(w.files.text('data.json')).toBe(before);
    expect(w.session.save_already_in_progress).toBe(false);
    // Only the draft was at fault. Once it is replaced, the same session must save again, with no
    // state left over from the failure.
    w.session.location = null;
    expect(await w.session.save()).toBe(true);
  });

  it.each([1, 2, 3])('a write failing at block %i keeps the previous file and the next save succeeds', async (n) => {
    const w = signedIn(testWorld());
    // The note alone fills two blocks (10240 bytes) and runs into a third, so failing at 1, 2 and
    // 3 covers the first, a middle and the last block.
    w.session.location = { note: 'z'.repeat(11000) }; // three blocks
    await w.session.save();
    const before = w.files.text('data.json');
    // The fake counts writes over its whole life, so the target is offset by those already made:
    // after a first save of three blocks, n = 2 fails write number 5.
    w.files.failAtWrite = w.files.writes.length + n;
    w.session.role = 'other';
    await expect(w.session.save()).rejects.toBe(false);
    expect(w.files.text('data.json')).toBe(before);
    expect(w.local.find('Failed file write: ', 'error')).toHaveLength(1);
    expect(w.local.find('[SessionService:save] Save data error', 'error')).toHaveLength(1);
    expect(w.session.save_already_in_progress).toBe(false);
    w.session.clearAll();
    expect(await w.session.load()).toBe(true);
    // 'technician' is the role from the first save. Finding 'other' here would mean that the
    // failed write had reached the file.
    expect(w.session.role).toBe('technician');
    w.session.role = 'again';
    expect(await w.session.save()).toBe(true);
  });
});

describe('load', () => {
  // `load` gives false without both a user and a client, so these two records are the least a file
  // needs to be restored.
  const user = { _id: 1, authentication_token: 't' };
  const client = { _id: 2, id: 2 };

  it.each([
    ['pending_locations as a map', { pending_locations: {} }],
    ['bulk_resources as a number', { bulk_resources: 5 }],
    ['a last_sync that names no date', { last_sync: 'garbage' }],
    ['a status draft 20,000 levels deep', { location: 'DEEP' }],
    ['a map holding a number', { resources: { 1: 5 } }],
    ['a map that is a list', { tags: [{ id: 1 }] }],
    ['a user that is a text', { user: 'x' }],
    ['features that are not texts', { features: [{ name: 'offline' }] }],
    ['bulk as a text', { bulk: 'yes' }],
  ])('refuses %s, leaving memory and the file as they were', async (_name, bad) => {
    const w = signedIn(testWorld());
    // JSON.stringify itself cannot write the deep draft: its text is put in by hand.
    const deep = '{"a":'.repeat(20000) + '{}' + '}'.repeat(20000);
    // `bad` is spread last so that it can replace a valid member, even `user`. The quotes around
    // DEEP are part of the match, so the nested object takes the place of the whole string.
    const text = JSON.stringify({ [KEY]: { user, client, pending_locations: [{ id: 1 }], ...bad } }).replace(
      '"DEEP"',
      deep,
    );
    w.files.put('data.json', text);
    await expect(w.session.load()).rejects.toBe(false);
    expect(w.local.find('Error loading session ', 'error')).toHaveLength(1);
    expect(w.session.user?._id).toBe(17);
    // The file holds one valid pending status. The list staying empty shows that `restore`
    // converts all members first and assigns them only when none was refused.
    expect(w.session.pending_locations).toEqual([]);
    expect(w.files.text('data.json')).toBe(text);
    // The session in memory still works: its saves go on, and addLocation has a list.
    await w.session.addLocation({ resource: { id: 3 } });
    expect(JSON.parse(w.files.text('data.json')!)[KEY].pending_locations).toEqual([{ resource: { id: 3 } }]);
  });

  it('gives the drafts back their group from the group map when their copy is that record, and keeps one that differs', async () => {
    const w = signedIn(testWorld());
    // The same group object goes into the map, the draft and the draft's tag, but JSON writes a
    // separate copy for each. `before` has the same id and another name, so matching by id alone
    // would wrongly replace it.
    const group = { id: 7, name: 'Pumps', fields_location: [{ code: 'a', type: 'text' }] };
    const before = { ...group, name: 'Pumps before' };
    w.session.resourcetypes = IdMap.fromEntries([['7', group]]);
    w.session.location = { resourcetype: group, tag: { id: 1, resourcetype: group }, a: 'x' };
    w.session.parent_location = { resourcetype: before };
    expect(await w.session.save()).toBe(true);
    w.session.clearAll();
    expect(await w.session.load()).toBe(true);
    const restored = w.session.resourcetypes.get(7);
    expect(w.session.location?.resourcetype).toBe(restored);
    expect((w.session.location?.tag as { resourcetype?: unknown }).resourcetype).toBe(restored);
    expect(w.session.parent_location?.resourcetype).not.toBe(restored);
    expect(w.session.parent_location?.resourcetype).toEqual(before);
  });

  it('reads a file that starts with a byte-order mark', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'session-bom-'));
    // `JSON.parse` rejects a leading U+FEFF, so the mark has to be gone before parsing; otherwise
    // this file would be handled as invalid JSON and deleted.
    writeFileSync(join(folder, 'data.json'), '\uFEFF' + JSON.stringify({ [KEY]: { user, client, role: 'kept' } }));
    const w = testWorld();
    const session = new SessionService({ ...w.session.deps, files: new NodeFilePort(folder) });
    expect(await session.load()).toBe(true);
    expect(session.role).toBe('kept');
    expect(readdirSync(folder)).toEqual(['data.json']);
  });
  // The columns are the case name, the file's content, how `load` settles, and what becomes of the
  // file. Only text that cannot be parsed, or that is null, is deleted. A readable file without a
  // usable session for this version gives false and stays, as it may hold another version's
  // pending statuses.
  it.each([
    ['no file', undefined, 'false', 'absent'],
    ['invalid JSON', '{"app_5.8.5":{"user"', 'reject', 'deleted'],
    ['JSON null', 'null', 'reject', 'deleted'],
    ['another version', JSON.stringify({ 'app_5.8.4': { user, client } }), 'false', 'kept'],
    ['no user', JSON.stringify({ [KEY]: { user: null, client } }), 'false', 'kept'],
    ['no client', JSON.stringify({ [KEY]: { user } }), 'false', 'kept'],
    ['a session', JSON.stringify({ [KEY]: { user, client } }), 'true', 'kept'],
  ])('%s', async (_name, content, outcome, file) => {
    const w = testWorld();
    if (content !== undefined) w.files.put('data.json', content);
    // Only the exact value `false` counts as 'reject'; any other reason becomes 'other' and fails
    // the comparison.
    const result = await w.session.load().then(String, (e) => (e === false ? 'reject' : 'other'));
    expect(result).toBe(outcome);
    expect(w.files.text('data.json') === undefined ? (content === undefined ? 'absent' : 'deleted') : 'kept').toBe(
      file,
    );
    if (outcome === 'reject') expect(w.local.find('Error reading file content', 'error')).toHaveLength(1);
  });

  it.each([
    ['null', null],
    ['', null],
    ['2026-03-01T10:00:00.000Z', '2026-03-01T10:00:00.000Z'],
  ])('restores last_sync %j', async (stored, expected) => {
    const w = testWorld();
    w.files.put('data.json', JSON.stringify({ [KEY]: { user, client, last_sync: stored } }));
    await w.session.load();
    expect(w.session.last_sync?.toISOString() ?? null).toBe(expected);
  });

  it('gives null members their defaults; the draft and the parent slot saved as one record are one again', async () => {
    const w = signedIn(testWorld());
    const draft = { resource: { id: 5 } };
    w.session.location = draft;
    w.session.parent_location = draft;
    w.session.pending_locations = [draft];
    w.session.bulk_resources = null;
    await w.session.save();
    w.session.clearAll();
    expect(await w.session.load()).toBe(true);
    expect(w.session.bulk_resources).toEqual([]);
    expect(w.session.users).toBeInstanceOf(IdMap);
    expect(w.session.bulk).toBe(false);
    // The file holds two equal copies of the draft, so being one object again is the work of
    // `shareDraftWithParent` during the restore.
    expect(w.session.location).toBe(w.session.parent_location);
    // Other shared records come back as copies (the lifecycle joins statuses by their key).
    expect(w.session.pending_locations?.[0]).toEqual(draft);
    expect(w.session.pending_locations?.[0]).not.toBe(w.session.location);
    // A draft that differs from the parent slot is another status.
    w.session.location = { resource: { id: 5 }, note: 'child' };
    await w.session.save();
    expect(await w.session.load()).toBe(true);
    expect(w.session.location).not.toBe(w.session.parent_location);
  });

  it('reports sync age and features', () => {
    vi.useFakeTimers({ now: new Date('2026-05-05T12:00:00Z') });
    const w = testWorld();
    expect(w.session.syncAge()).toBe(-1);
    w.session.last_sync = new Date('2026-05-05T10:00:00Z');
    // The age is in seconds: from 10:00 to 12:00 on the frozen clock is 2 × 3600 = 7200. Without a
    // last sync it is -1, which cannot be mistaken for a fresh one.
    expect(w.session.syncAge()).toBe(7200);
    w.session.features = null;
    expect(w.session.hasFeature('offline')).toBe(false);
    // No call in this test sets the cookie: the session's constructor does, from the time zone the
    // cookie port reports.
    expect(w.cookies.cookies.get('browser.timezone')).toBe('Europe/Paris');
  });
});

describe('delete', () => {
  it('waits for a save under way at sign-out, so the file does not come back', async () => {
    const w = signedIn(testWorld());
    w.http.when('DELETE', 'https://service.test/users/sign_out.json', { status: 204 });
    await w.session.save();
    const held = w.files.holdNextClose();
    w.session.role = 'changed';
    const saving = w.session.save();
    await held.reached;
    const signingOut = w.session.signOut();
    await new Promise((r) => setTimeout(r, 5)); // a delete that did not wait would have removed the file by now
    held.release();
    await expect(saving).resolves.toBe(true);
    await signingOut;
    expect(w.files.text('data.json')).toBeUndefined();
  });

  it('counts a missing file as success, and retries other failures', async () => {
    const w = testWorld();
    expect(await w.session.delete()).toBe(true);
    w.files.put('data.json', '{}');
    // `delete` resolves with true here as well: it logs a warning, starts a second removal without
    // waiting for it, and does not report the failure to its caller.
    w.files.failRemove = { name: 'InvalidStateError', message: 'busy' };
    expect(await w.session.delete()).toBe(true);
    expect(w.local.find('Delete data error', 'warn')).toHaveLength(1);
  });

  it('fails at once without a file system', async () => {
    const w = signedIn(testWorld());
    // The data path is looked up once and its promise kept, rejection included, so all three calls
    // fail on the same lookup. `delete` differs from the other two by rejecting with an object
    // that carries a message.
    w.files.noPersistentRoot = true;
    await expect(w.session.save()).rejects.toBe(false);
    await expect(w.session.load()).rejects.toBe(false);
    await expect(w.session.delete()).rejects.toMatchObject({ message: expect.any(String) });
  });
});

describe('touch', () => {
  /** A session whose tag 900 carries asset 300 and group 3 by reference, as an offline lookup leaves them. */
  function shared() {
    const w = signedIn(testWorld());
    const s = w.session;
    // One group object sits in the group map, in the asset and in the tag. Each map caches its own
    // text, so an edit to the group makes three cached texts stale at once.
    const group: Record<string, unknown> = { id: 3, name: 'Pumps' };
    const asset: Record<string, unknown> = { id: 300, resourcetype_id: 3, resourcetype: group };
    const tag: Record<string, unknown> = { id: 900, resource_id: 300, resource: asset, resourcetype: group };
    s.resourcetypes = IdMap.fromObject({ 3: group });
    s.resources = IdMap.fromObject({ 300: asset });
    s.tags = IdMap.fromObject({ 900: tag });
    s.users = IdMap.fromObject({ 5: { id: 5, firstname: 'Ann' } });
    return { w, s, group, asset, tag };
  }

  type Shared = ReturnType<typeof shared>;
  // `Object.assign` returns its target, so `touch` receives the very record that was edited, not a
  // copy.
  const edit = (record: Record<string, unknown>): object => Object.assign(record, { __name__: 'edited' });
  it.each<[string, (r: Shared) => object]>([
    ['a group, carried by an asset and a tag', (r) => edit(r.group)],
    ['an asset, carried by a tag', (r) => edit(r.asset)],
    ['a tag', (r) => edit(r.tag)],
    ['a user', (r) => edit(r.s.users!.get(5)!)],
    ['the asset, touched through a copy with its id', (r) => (edit(r.asset), { id: 300 })],
    [
      'an asset that only its tag holds',
      (r) => {
        // With the asset map emptied, id 300 is in no map. `touch` then marks all of them, which
        // is how the tag holding the asset gets written anew.
        r.s.resources = new IdMap();
        return edit(r.asset);
      },
    ],
  ])('an in-place edit of %s reaches the file and comes back', async (_name, change) => {
    const r = shared();
    await r.s.save(); // every map's text is cached now
    r.s.touch(change(r));
    expect(await r.s.save()).toBe(true);
    r.s.clearAll();
    await r.s.load();
    // The group map is not among the three searched, so the first case passes only if the group's
    // edit also shows inside an asset or a tag.
    expect(JSON.stringify([r.s.tags, r.s.resources, r.s.users])).toContain('"__name__":"edited"');
  });

  it('checks every save in test runs: an edit that skips touch fails the save loudly', async () => {
    const { w, s, asset } = shared();
    const failures: Error[] = [];
    // The default handler throws from a timer, outside any promise, which would fail the run
    // itself; collecting the errors keeps the failure inside this test.
    s.onVerifyFailure = (e) => failures.push(e);
    await s.save();
    asset['__name__'] = 'forgotten';
    await expect(s.save()).rejects.toBe(false);
    // Tags are named too although only the asset was edited, because tag 900 carries that same
    // asset object in its own cached text.
    expect(failures[0]?.message).toContain('stale text of resources, tags');
    expect(w.local.find('[SessionService:save] Save data error', 'error')).toHaveLength(1);
    // The stale text was dropped: the next save writes the edit.
    expect(await s.save()).toBe(true);
    expect(w.files.text('data.json')).toContain('"__name__":"forgotten"');
  });
});
