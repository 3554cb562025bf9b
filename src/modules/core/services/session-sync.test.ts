/*
 * Exercises how a session downloads, checks and commits its offline copy of a client account,
 * against a fake HTTP service. A test signs a world in or stores a session in data.json, registers
 * the service's answers, drives the session, and then reads back the requests, the session's maps,
 * the log and the written file. The page walk comes first, then getSync with its stamp
 * comparisons, shared runs, failures and sign-outs, and last the refresh that load starts.
 * Handlers meant to override part of the account are registered before serveAccount, because the
 * tests rely on the earlier one answering.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FakeAnswer, FakeHttp } from '../platform/fake/fake-http';
import { signedIn, testWorld, type TestWorld } from '../platform/fake/test-world';
import { IdMap } from '../records/id-map';
import type { Client } from '../records/domain-records';
import { MAX_PAGES } from './session-sync';

const CLIENT_URL = 'https://service.test/api/v1/clients/42';
/**
 * Already opens the query string, so further parameters such as the page number are appended with
 * a plain "&".
 */
const TOKEN = '?&auth_token=tok-secret';

type Row = Record<string, unknown>;

/** Serves a paged list in pages of 50; `total` defaults to the true count. */
function serveList(http: FakeHttp, path: string, key: string, records: Row[], total: unknown = records.length): void {
  // Registered with the URL up to "&page=", so one handler answers each page and reads the number
  // from the request.
  http.when('GET', CLIENT_URL + path + TOKEN + '&page=', (req) => {
    const n = Number(new URL(req.url).searchParams.get('page'));
    // With 103 records, page 2 gives 100 >= 103, so a next link follows, and page 3 gives 150 >=
    // 103 and ends the list. An empty list ends on page 1.
    const last = n * 50 >= records.length;
    return {
      status: 200,
      data: {
        [key]: records.slice((n - 1) * 50, n * 50),
        _links: { next: last ? null : { href: path + '?page=' + (n + 1) } },
        total,
      },
    };
  });
}

/**
 * Used both by the served client record and by synced(), so the two sides agree unless a test
 * overrides a stamp.
 */
const STAMPS = {
  resource_last_modified_at: 'r1',
  resourcetype_last_modified_at: 'g1',
  tag_last_modified_at: 't1',
  clientrole_last_modified_at: 'u1',
};

/**
 * What the fake service holds for one client. A part left out gets a small default in
 * serveAccount, so a test names just what it is about.
 */
interface Account {
  client?: Client;
  /** The client record at the time of the request, for a service whose stamps move. */
  clientNow?: () => Client;
  groups?: Row[];
  /**
   * Asset lists by group id; each key gets its own resource list URL. The keys are not derived
   * from groups, so a test that adds a group whose assets will be fetched must add its list here
   * too.
   */
  assets?: Record<string, Row[]>;
  roles?: Row[];
  /**
   * An array is served as a paged list; a FakeAnswer is returned as it stands, which lets a test
   * make the tag step fail.
   */
  tags?: Row[] | FakeAnswer;
}

function serveAccount(world: TestWorld, account: Account = {}): TestWorld {
  const { http } = world;
  // Answers through a function so that clientNow is evaluated at each request, not once at
  // registration.
  http.when('GET', CLIENT_URL + '.json' + TOKEN, () => ({
    status: 200,
    data: account.clientNow?.() ?? account.client ?? { id: 42, _id: 42, ...STAMPS },
  }));
  // The array is kept by reference and sliced per request, so later changes to its elements are
  // served. The default total is taken now, so a test that changes the array afterwards has to
  // keep its length.
  serveList(http, '/resourcetypes.json', 'resourcetypes', account.groups ?? [{ id: 3 }]);
  for (const [group, assets] of Object.entries(account.assets ?? { 3: [{ id: 300 }] })) {
    serveList(http, '/resourcetypes/' + group + '/resources.json', 'resources', assets);
  }
  serveList(http, '/clientroles.json', 'clientroles', account.roles ?? [{ id: 7, user_id: 3 }]);
  const tags = account.tags ?? [{ id: 900, resource_id: 300 }];
  if (Array.isArray(tags)) serveList(http, '/tags.json', 'tags', tags);
  else http.when('GET', CLIENT_URL + '/tags.json', tags);
  return world;
}

/**
 * Builds n records with consecutive ids: records(3, 100) gives 100, 101 and 102.
 */
const records = (n: number, from = 1): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }));

/** A session that already holds a synchronised copy. */
function synced(world: TestWorld): TestWorld {
  const s = world.session;
  s.client_sync = { id: 42, _id: 42, ...STAMPS };
  // The group's own stamp is separate from the client's stamps: those tell whether a kind of
  // record changed at all, this one whether the assets of group 3 did.
  s.resourcetypes = IdMap.fromObject({ 3: { id: 3, resource_last_modified_at: 'a' } });
  s.resources = IdMap.fromObject({ 300: { id: 300, resourcetype_id: 3 } });
  s.users = IdMap.fromObject({ 3: { id: 3, clientrole_id: 7, user_id: 3 } });
  s.tags = IdMap.fromObject({ 900: { id: 900 } });
  s.last_sync = new Date('2024-01-01T00:00:00.000Z');
  return world;
}

describe('getAllPagesFromApi', () => {
  const url = CLIENT_URL + '/tags.json' + TOKEN;

  // A null next link and an absent one both mean the last page, so no request for page 2 may
  // follow.
  it.each([{ next: null }, {}])('stops after page 1 when _links is %j', async (links) => {
    const world = signedIn(testWorld());
    world.http.when('GET', url, { status: 200, data: { tags: [{ id: 1 }, { id: 2 }], _links: links, total: 2 } });
    const pages = await world.session.getAllPagesFromApi(url, 'tags');
    expect(pages).toHaveLength(1);
    expect(world.http.urls()).toEqual([url + '&page=1']);
  });

  // The total may arrive as a number or as text; both must compare equal to the 103 records
  // counted.
  it.each([103, '103'])('accepts 50 + 50 + 3 records against total %j', async (total) => {
    const world = signedIn(testWorld());
    serveList(world.http, '/tags.json', 'tags', records(103), total);
    const pages = await world.session.getAllPagesFromApi(url, 'tags');
    expect(pages.map((p) => (p['tags'] as unknown[]).length)).toEqual([50, 50, 3]);
    expect(world.http.urls()).toEqual([1, 2, 3].map((n) => url + '&page=' + n));
  });

  it('refuses a count that does not add up, with the last page', async () => {
    const world = signedIn(testWorld());
    serveList(world.http, '/tags.json', 'tags', records(103), 104);
    // The rejection is the last page's response itself, hence status 200: the request succeeded
    // and the count alone is wrong.
    await expect(world.session.getAllPagesFromApi(url, 'tags')).rejects.toMatchObject({
      status: 200,
      config: { url: url + '&page=3' },
    });
    expect(
      world.local.find(
        '[SessionService:getAllPagesFromApi] Error http get all data, inconsistent count, should have 104 and have 103',
        'warn',
      ),
    ).toHaveLength(1);
  });

  /** A list whose pages never say they are the last; `next` gives each page's link. */
  function endless(world: TestWorld, next: (n: number) => unknown, total?: unknown, size = 50): void {
    world.http.when('GET', url, (req) => {
      const n = Number(new URL(req.url).searchParams.get('page'));
      // Ids differ from page to page (50 to 99, then 100 to 149), so the pages do not repeat
      // records, whatever their links say.
      return { status: 200, data: { tags: records(size, n * size), _links: { next: next(n) }, total } };
    });
  }

  // The first list is caught on page 2, whose link equals that of page 1. The other two show no
  // repeated link, so the total bounds them: 120 records fit in three pages of 50, and the walk is
  // cut off after five. A bare true must not count as a repeated link.
  it.each([
    ['repeats its next link', (): unknown => ({ href: '/tags.json?page=2' }), 120, 2, 'page 2 repeats a next link'],
    ['keeps a fresh link past its total', (n: number): unknown => '/tags.json?page=' + (n + 1), 120, 5, 'more than 5'],
    ['keeps a bare flag past its total', (): unknown => true, '120', 5, 'more than 5 pages'],
  ])('ends a list that %s with the last page, as a failure of its step', async (_name, next, total, pages, why) => {
    const world = signedIn(testWorld());
    endless(world, next, total);
    // Comes after endless because it registers a tag list under the same URL; were that one to
    // answer, the walk would end normally.
    serveAccount(world);
    await expect(world.session.getAllPagesFromApi(url, 'tags')).rejects.toMatchObject({
      config: { url: url + '&page=' + pages },
    });
    // Counted before getSync runs, so these are the requests of the direct walk alone.
    expect(world.http.requests).toHaveLength(pages);
    expect(
      world.local.find('[SessionService:getAllPagesFromApi] Error http get all data, endless list: ' + why, 'warn'),
    ).toHaveLength(1);
    await expect(world.session.getSync()).rejects.toMatchObject({
      message: 'Error while fetching tags configuration from server',
    });
  });

  it('stops a list without total at the hard cap', async () => {
    const world = signedIn(testWorld());
    // A fresh link on each page and no total leave neither of the other two limits to act, so the
    // hard cap has to end the walk.
    endless(world, (n) => ({ href: String(n + 1) }), undefined, 1);
    await expect(world.session.getAllPagesFromApi(url, 'tags')).rejects.toMatchObject({ status: 200 });
    expect(world.http.requests).toHaveLength(MAX_PAGES);
  });
});

describe('getSync', () => {
  it('downloads the copy, groups from the last key to the first, and commits it', async () => {
    const world = serveAccount(signedIn(testWorld()), {
      groups: [{ id: 10 }, { id: 25 }, { id: 3 }],
      assets: { 3: [{ id: 1 }], 10: [{ id: 2 }], 25: records(60, 100) },
    });
    const s = world.session;
    await expect(s.getSync()).resolves.toBe(true);
    const assetLists = world.http.urls().filter((u) => u.includes('/resources.json'));
    // Element 8 of the split URL is the group id. The groups are listed as 10, 25, 3 but keyed in
    // ascending order, so the reverse walk gives 25, 10, 3; group 25 shows twice because its 60
    // assets take two pages.
    expect(assetLists.map((u) => u.split('/')[8])).toEqual(['25', '25', '10', '3']);
    expect(s.resources?.size).toBe(62);
    // The served assets carry no group id; the download has to add it from the group whose list it
    // is reading.
    expect(s.resources?.get(100)?.resourcetype_id).toBe(25);
    expect(s.client_sync).toBe(s.client);
    expect(s.last_sync).toBeInstanceOf(Date);
    expect(s.sync_in_progress).toBeNull();
    expect(s.sync.progress).toBeNull();
    expect(world.files.text('data.json')).toContain('"tags":{"900"');
  });

  describe('after lookups', () => {
    // Two groups with their asset stamps; a lookup brings the group record as the service has it.
    it.each([
      ['no lookup', [], false],
      ['one lookup', [[3, 30]], false],
      [
        'two lookups in one group',
        [
          [3, 31],
          [3, 30],
        ],
        false,
      ],
      [
        'lookups in both groups',
        [
          [5, 50],
          [3, 30],
          [3, 32],
        ],
        false,
      ],
      [
        'lookups after a sync, the assets changed since',
        [
          [3, 30],
          [3, 33],
          [5, 51],
        ],
        true,
      ],
    ] as const)('%s: the copy holds every listed asset, tag and user', async (_, lookups, before) => {
      const groups: Row[] = [
        { id: 3, resource_last_modified_at: 'p1' },
        { id: 5, resource_last_modified_at: 'v1' },
      ];
      const assets: Record<string, Row[]> = { 3: [{ id: 30 }, { id: 31 }, { id: 32 }], 5: [{ id: 50 }, { id: 51 }] };
      let client: Client = { id: 42, _id: 42, ...STAMPS };
      // Passed as a function because client is reassigned below; a plain value would keep serving
      // the old stamps.
      const world = serveAccount(signedIn(testWorld()), { groups, assets, clientNow: () => client });
      if (before) {
        await world.session.getSync();
        // The service's assets moved on: 33 in place of 32 in group 3, under new stamps.
        assets[3][2] = { id: 33 };
        // Replaced in place, so the array the handler holds now serves the new stamp.
        groups[0] = { id: 3, resource_last_modified_at: 'p2' };
        client = { ...client, resource_last_modified_at: 'r2' };
      }
      for (const [group, asset] of lookups) {
        // Hands over a copy, so the session cannot alter the service's record. It carries the same
        // stamp the group list will show, although just one asset is known: after a lookup of 31
        // in group 3, an equal stamp must not pass for a complete group, or 30 and 32 would be
        // lost.
        world.app.scanResource({ ...groups.find((g) => g['id'] === group) }, { id: asset });
      }
      await expect(world.session.getSync()).resolves.toBe(true);
      const s = world.session;
      const listed = Object.values(assets).flatMap((list) => list.map((a) => String(a['id'])));
      // Compares the exact set, so leftovers fail as well: in the last case asset 32 must be gone
      // and 33 present.
      expect(s.resources?.keys().sort()).toEqual(listed.sort());
      expect(s.tags?.keys()).toEqual(['900']);
      expect(s.users?.keys()).toEqual(['3']);
    });
  });

  it('costs one client request when every stamp is unchanged, keeping the maps in place', async () => {
    const world = serveAccount(synced(signedIn(testWorld())));
    const s = world.session;
    const { resourcetypes, resources, users, tags } = s;
    await expect(s.getSync()).resolves.toBe(true);
    expect(world.http.urls()).toEqual([CLIENT_URL + '.json' + TOKEN]);
    // Identity, not equality: an unchanged account must not have its maps rebuilt.
    expect(s.resourcetypes).toBe(resourcetypes);
    expect(s.resources).toBe(resources);
    expect(s.users).toBe(users);
    expect(s.tags).toBe(tags);
  });

  it.each([
    ['the group stamp changed, the asset stamp not', { resourcetype_last_modified_at: 'g2' }],
    ['the asset stamp changed, the group stamp not', { resource_last_modified_at: 'r2' }],
    ['the group stamp became null', { resourcetype_last_modified_at: null }],
  ])('the whole-copy cache is not used when %s', async (_, change) => {
    // Group 3 comes back with the stamp already held, so asset 300 is kept without a request, and
    // no asset list is served for it. Group 4 is new, so its list is fetched and adds 400.
    const world = serveAccount(synced(signedIn(testWorld())), {
      client: { id: 42, _id: 42, ...STAMPS, ...change },
      groups: [{ id: 3, resource_last_modified_at: 'a' }, { id: 4 }],
      assets: { 4: [{ id: 400 }] },
    });
    const s = world.session;
    await expect(s.getSync()).resolves.toBe(true);
    expect(world.http.urls().filter((u) => u.includes('/resourcetypes.json'))).toHaveLength(1);
    expect(s.resourcetypes?.keys()).toEqual(['3', '4']);
    expect(s.resources?.keys()).toEqual(['300', '400']);
  });

  // Kept assets are reused just when both stamps are the same non-null value. Two nulls prove
  // nothing, and 1 against "1" counts as a change.
  it.each([
    ['a group met through a tag, without stamp', true, undefined, 'a'],
    ['a null stamp', true, null, null],
    ['a changed stamp', true, 'a', 'b'],
    ['a number against a text', true, 1, '1'],
    ['the same stamp', false, 'a', 'a'],
  ])('per group: %s, assets fetched: %s', async (_, fetched, kept, fresh) => {
    const world = serveAccount(signedIn(testWorld()), {
      groups: [{ id: 5, resource_last_modified_at: fresh }],
      assets: { 5: [{ id: 1 }] },
    });
    const s = world.session;
    s.resourcetypes = IdMap.fromObject({
      5: kept === undefined ? { id: 5 } : { id: 5, resource_last_modified_at: kept },
    });
    // Assets 100 and 101 both belong to group 5, whether its id is a number or text. Asset 102
    // belongs to a group the service does not list, so it drops out in each case.
    s.resources = IdMap.fromObject({
      100: { id: 100, resourcetype_id: 5 },
      101: { id: 101, resourcetype_id: '5' },
      102: { id: 102, resourcetype_id: 6 },
    });
    const { resources } = await s.getGroups({ id: 42 });
    expect(world.http.urls().some((u) => u.includes('/resourcetypes/5/resources.json'))).toBe(fetched);
    expect(resources?.keys()).toEqual(fetched ? ['1'] : ['100', '101']);
  });

  it('remaps clientroles to users', async () => {
    const world = serveAccount(signedIn(testWorld()), {
      roles: [
        { id: 7, user_id: 3 },
        { id: 8, user_id: null, firstname: 'Nobody' },
      ],
    });
    const users = await world.session.getUsers({ id: 42 });
    // A role with a user is keyed by the user's id and keeps its own as clientrole_id: role 7
    // becomes user 3. A role without a user stays under its own id.
    expect(users.toJSON()).toEqual({
      3: { id: 3, clientrole_id: 7, user_id: 3 },
      8: { id: 8, user_id: null, firstname: 'Nobody' },
    });
  });

  it('gives false without the feature "offline", and synchronises once the user has it', async () => {
    const world = serveAccount(signedIn(testWorld(), ['other']));
    await expect(world.session.getSync()).resolves.toBe(false);
    expect(world.http.requests).toHaveLength(0);
    // The refused run must not stay registered, or the call after the next sign-in could be handed
    // its false result.
    expect(world.session.sync_in_progress).toBeNull();
    signedIn(world, ['offline']);
    await expect(world.session.getSync()).resolves.toBe(true);
  });

  it('shares one run between two callers', async () => {
    const world = serveAccount(signedIn(testWorld()));
    const first = world.session.getSync();
    const second = world.session.getSync();
    // The very same promise is expected, so getSync cannot be an async function, which would wrap
    // each result in a new one.
    expect(second).toBe(first);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(world.http.urls().filter((u) => u.includes('/clientroles.json'))).toHaveLength(1);
  });

  it.each([
    ['an error status', { status: 500 } as FakeAnswer],
    ['an inconsistent count', { status: 200, data: { tags: [{ id: 1 }], _links: { next: null }, total: 2 } }],
  ])('a tag list failing with %s leaves the copy as it was', async (_, answer) => {
    // The served client has a tag stamp alone, so the group and asset stamps differ from the held
    // ones too and those lists are downloaded before the run fails.
    const world = serveAccount(synced(signedIn(testWorld())), {
      client: { id: 42, _id: 42, tag_last_modified_at: 'new' },
      tags: answer,
    });
    const s = world.session;
    const before = { client: s.client, resourcetypes: s.resourcetypes, resources: s.resources, users: s.users };
    const lastSync = s.last_sync;
    await expect(s.getSync()).rejects.toMatchObject({
      message: 'Error while fetching tags configuration from server',
      response: { status: (answer as { status: number }).status },
    });
    // Shows that new assets had really arrived, so the unchanged maps below mean they were held
    // back and not merely unrequested.
    expect(world.http.urls().some((u) => u.includes('/resources.json'))).toBe(true);
    expect({ client: s.client, resourcetypes: s.resourcetypes, resources: s.resources, users: s.users }).toEqual(
      before,
    );
    expect(s.resourcetypes).toBe(before.resourcetypes);
    expect(s.last_sync).toBe(lastSync);
    expect(s.sync_in_progress).toBeNull();
    expect(world.files.text('data.json')).toBeUndefined();
  });

  it('commits nothing after a sign-out during the run; the next user gets a run of its own', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const world = signedIn(testWorld());
    // Holds back the tag answer until release is called; undefined passes other requests on to the
    // handlers registered later.
    world.http.on((req) =>
      req.url.includes('/tags.json')
        ? gate.then(() => ({ status: 200, data: { tags: [{ id: 5 }], _links: {}, total: 1 } }))
        : undefined,
    );
    serveAccount(world);
    const s = world.session;
    const first = s.getSync();
    await vi.waitFor(() => expect(s.sync.progress?.step).toBe('tags'));
    expect(s.sync.progress?.pages).toBe(3);

    // Sign-out and new sign-in both happen while the first run still waits for its tags, so the
    // old run wakes up in a session that again has a user. Checking merely that someone is signed
    // in would let it commit.
    s.clearAll();
    signedIn(world);
    const second = s.getSync();
    expect(second).not.toBe(first);
    release();

    // An abandoned run resolves to false and does not reject, since its result no longer concerns
    // anyone.
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect(world.http.urls().filter((u) => u.includes('/tags.json'))).toHaveLength(2);
    expect(s.tags?.keys()).toEqual(['5']);
    expect(s.sync_in_progress).toBeNull();
  });

  it('leaves a signed-out session empty when the sign-out came during the run', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const world = signedIn(testWorld());
    // The held answer is a failure, so this also covers an error that arrives after the sign-out:
    // the run must still give false, not reject.
    world.http.on((req) => (req.url.includes('/clientroles.json') ? gate.then(() => ({ status: 500 })) : undefined));
    serveAccount(world);
    const s = world.session;
    const run = s.getSync();
    await vi.waitFor(() => expect(s.sync.progress?.step).toBe('users'));
    s.clearAll();
    release();
    await expect(run).resolves.toBe(false);
    expect([s.client, s.resourcetypes, s.resources, s.last_sync]).toEqual([null, null, null, null]);
  });
});

describe('load-time refresh', () => {
  const stored = (extra: Row = {}) =>
    JSON.stringify({
      'app_5.8.5': {
        user: { _id: 17, id: 17, authentication_token: 'tok-secret' },
        client: { id: 42, _id: 42, name: 'old' },
        features: ['offline'],
        ...extra,
      },
    });

  it.each([
    [true, null, true],
    [true, 3601, true],
    [true, 600, false],
    [false, null, false],
  ])('autoload_offline %s, last sync %s s ago: full synchronisation %s', async (autoload, ago, full) => {
    // Fakes Date alone, which makes the ages exact while the real timers keep running. An age of
    // 3601 s gives a last sync at 10:59:59 and is old enough for a full run; 600 s is not.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2024-06-01T12:00:00.000Z') });
    try {
      const world = serveAccount(testWorld({ autoload_offline: autoload }));
      const lastSync = ago === null ? null : new Date(Date.now() - ago * 1000).toISOString();
      world.files.put('data.json', stored({ last_sync: lastSync }));
      await expect(world.session.load()).resolves.toBe(true);
      // load resolves before its refresh is done, so the test has to wait. User 3 arrives with
      // either kind of refresh; the group list is requested by the full one alone.
      await vi.waitFor(() => expect(world.session.users?.has(3)).toBe(true));
      await vi.waitFor(() => expect(world.session.sync_in_progress).toBeNull());
      expect(world.http.urls().some((u) => u.includes('/resourcetypes.json'))).toBe(full);
      expect(world.session.client?.resource_last_modified_at).toBe('r1');
    } finally {
      // In finally, so a failed expectation cannot leave later tests with a frozen clock.
      vi.useRealTimers();
    }
  });

  it.each([
    ['client', 'Error while fetching client configuration from server', 'old'],
    ['clientroles', 'Error while fetching users configuration from server', undefined],
  ])('a failing %s request logs "Error loading session users"', async (failing, message, name) => {
    const world = testWorld();
    // "/42.json" matches the client record but none of its lists, whose URLs continue with "/42/".
    world.http.on((req) =>
      req.url.includes(failing === 'client' ? '/42.json' : '/clientroles.json') ? { status: 503 } : undefined,
    );
    serveAccount(world);
    world.files.put('data.json', stored({ users: { 1: { id: 1 } } }));
    await world.session.load();
    await vi.waitFor(() => expect(world.local.find('Error loading session users', 'error')).toHaveLength(1));
    expect(world.local.find('Error loading session users')[0]?.values[1]).toMatchObject({
      message,
      response: { status: 503 },
    });
    // If the client request fails, the stored name stays. If the clientroles request fails, the
    // new client record is already in place, and it has no name. The stored users survive both.
    expect(world.session.client?.['name']).toBe(name);
    expect(world.session.users?.keys()).toEqual(['1']);
  });
});
