/*
 * Exercises the paged list routes and the fault switches by injecting requests into one server
 * started with four records per page. The server and the token from a single sign-in are shared by
 * the tests, so a changed setting has to be put back, while faults are cleared after each test.
 * The list tests rest on allPages, which walks a list to its end and checks each answer on the
 * way.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from './test-helpers';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startTestServer({ pageSize: 4 });
  token = await s.signIn();
});
afterAll(() => s.close());
// Faults are held by the shared server, so a switch left on, such as the 503 status, would carry
// over into the tests that follow.
afterEach(async () => {
  await s.app.inject({ method: 'DELETE', url: '/dev/faults' });
});

interface Page {
  _links: { next: string | null };
  total: number;
  [key: string]: unknown;
}

/**
 * Counts the page number up itself instead of requesting the next link, because that link comes
 * without the token and would not be authorised. The 25 tags at four per page take seven requests;
 * the walk ends only on a null link.
 */
async function allPages(list: string, key: string): Promise<Page[]> {
  const pages: Page[] = [];
  for (let n = 1; ; n++) {
    const res = await s.app.inject(`/api/v1/clients/1/${list}?&auth_token=${token}&page=${n}`);
    expect(res.statusCode).toBe(200);
    const page = res.json() as Page;
    pages.push(page);
    expect(Array.isArray(page[key])).toBe(true);
    if (page._links.next === null) return pages;
    expect(page._links.next).toContain(`page=${n + 1}`);
    expect(page._links.next).not.toContain(token);
  }
}

describe('paged lists', () => {
  it.each([
    ['resourcetypes.json', 'resourcetypes', 8],
    ['resourcetypes/3/resources.json', 'resources', 6],
    ['tags.json', 'tags', 25],
    ['clientroles.json', 'clientroles', 4],
  ])('%s walks to the last page with a total equal to the records', async (list, key, count) => {
    const pages = await allPages(list, key);
    const records = pages.flatMap((p) => p[key] as { id: number }[]);
    expect(records).toHaveLength(count);
    expect(pages.every((p) => p.total === count)).toBe(true);
    // The 25 tags need ceil(25 / 4) = 7 pages. The four client roles fill exactly one, the edge
    // case where a full page must not link to an empty second one.
    expect(pages).toHaveLength(Math.ceil(count / 4));
    const ids = records.map((r) => r.id);
    // The copy matters because sort works in place and would otherwise compare the array with
    // itself. Without the numeric comparator 10 would sort before 3.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it('keeps records whole, with the group stamp and digit-only ids out of order of creation', async () => {
    const groups = (await allPages('resourcetypes.json', 'resourcetypes')).flatMap(
      (p) => p.resourcetypes as { id: number; resource_last_modified_at: string }[],
    );
    // Numeric order across both pages, 3 to 25 and then 31 to 42; ordering the ids as text would
    // put 10 first.
    expect(groups.map((g) => g.id)).toEqual([3, 7, 10, 25, 31, 40, 41, 42]);
    expect(groups[0].resource_last_modified_at).toMatch(/Z$/);
  });

  it('remaps nothing in clientroles: the user-less member keeps user_id null', async () => {
    const roles = (await allPages('clientroles.json', 'clientroles')).flatMap((p) => p.clientroles as object[]);
    expect(roles).toContainEqual({
      id: 11,
      user_id: 1,
      firstname: 'Dana',
      lastname: 'Demo',
      email: 'demo@example.com',
      role: 'technician',
    });
    expect(roles).toContainEqual(expect.objectContaining({ id: 14, user_id: null, firstname: 'Bob' }));
  });

  it('answers an empty last page beyond the end', async () => {
    const page = (await s.app.inject(`/api/v1/clients/1/tags.json?&auth_token=${token}&page=99`)).json();
    expect(page).toEqual({ tags: [], _links: { next: null }, total: 25 });
  });

  // pageNumber yields null for each of these: 0 and -1 lie below 1, x becomes NaN and 1.5 is not
  // whole.
  it.each(['0', '-1', 'x', '1.5'])('refuses page=%s', async (page) => {
    expect((await s.app.inject(`/api/v1/clients/1/tags.json?&auth_token=${token}&page=${page}`)).statusCode).toBe(400);
  });

  it('follows the page size setting', async () => {
    await s.app.inject({ method: 'POST', url: '/dev/settings', payload: { page_size: 50 } });
    expect(await allPages('tags.json', 'tags')).toHaveLength(1);
    // The page size is a setting, not a fault, so the cleanup after each test does not restore it.
    await s.app.inject({ method: 'POST', url: '/dev/settings', payload: { page_size: 4 } });
  });
});

describe('fault switches', () => {
  it('inconsistent_total adds one to the totals of the lists the path names', async () => {
    await s.app.inject({
      method: 'POST',
      url: '/dev/faults',
      payload: { inconsistent_total: true, path: 'tags.json' },
    });
    const tags = (await s.app.inject(`/api/v1/clients/1/tags.json?&auth_token=${token}&page=1`)).json();
    const groups = (await s.app.inject(`/api/v1/clients/1/resourcetypes.json?&auth_token=${token}&page=1`)).json();
    // Only the list named by the path is inflated: 25 + 1 = 26 for tags, while the groups keep
    // their 8.
    expect([tags.total, groups.total]).toEqual([26, 8]);
  });

  it('status answers with that status on service routes but never on the development routes', async () => {
    await s.app.inject({ method: 'POST', url: '/dev/faults', payload: { status: 503 } });
    expect((await s.app.inject(`/api/v1/clients/1.json?&auth_token=${token}`)).statusCode).toBe(503);
    expect((await s.app.inject({ method: 'POST', url: '/users/sign_in.json', payload: {} })).statusCode).toBe(503);
    expect((await s.app.inject('/dev/logs')).statusCode).toBe(200);
    expect((await s.app.inject('/dev/geo/nominatim/search?q=paris')).statusCode).toBe(200);
  });

  it('over_quota refuses status creation with 413 only', async () => {
    await s.app.inject({ method: 'POST', url: '/dev/faults', payload: { over_quota: true } });
    const create = await s.app.inject({
      method: 'POST',
      url: `/api/v1/clients/1/resourcetypes/3/resources/101/locations.json?&auth_token=${token}`,
      payload: { location: {} },
    });
    expect(create.statusCode).toBe(413);
    // A read still succeeds while the switch is on, which shows that the quota fault is limited to
    // creation.
    expect((await s.app.inject(`/api/v1/clients/1.json?&auth_token=${token}`)).statusCode).toBe(200);
  });

  it('refuses unknown switches', async () => {
    expect((await s.app.inject({ method: 'POST', url: '/dev/faults', payload: { explode: true } })).statusCode).toBe(
      400,
    );
  });
});
