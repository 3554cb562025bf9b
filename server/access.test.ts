/*
 * Checks who may read what over the API: requests without a valid token, one account reaching for
 * another's records, and the tenant setting that needs no sign-in. All tests share one server and
 * one demo token made before the first of them. Requests are injected into the app, and tokens
 * travel in the query string.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from './test-helpers';

let s: TestServer;
let demo: string;
beforeAll(async () => {
  s = await startTestServer();
  demo = await s.signIn();
});
afterAll(() => s.close());

/**
 * Each path already contains a question mark, so a test can append &auth_token=... to any of them;
 * the empty piece in "?&auth_token=" is ignored.
 */
const API_PATHS = [
  '/api/v1/clients/1.json?',
  '/api/v1/clients/1/resourcetypes.json?',
  '/api/v1/clients/1/resourcetypes/3/resources.json?',
  '/api/v1/clients/1/tags.json?',
  '/api/v1/clients/1/clientroles.json?',
  '/api/v1/clients/1/tags/flash.json?tag[qr]=12-345',
  '/api/v1/users/1/waiting_tag.json?',
];

describe('token check', () => {
  it.each(API_PATHS)('%s answers 401 without a token or with a wrong one', async (path) => {
    // No token, a blank one and an unknown one must all get the same answer.
    for (const query of ['', '&auth_token=', '&auth_token=0123abcd']) {
      const res = await s.app.inject(path + query);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toHaveProperty('error');
    }
  });

  // The token used here is valid, so the 401 comes from where it was put and not from its value.
  it('does not take the token from a header', async () => {
    const res = await s.app.inject({
      url: '/api/v1/clients/1.json',
      headers: { authorization: `Bearer ${demo}`, auth_token: demo },
    });
    expect(res.statusCode).toBe(401);
  });

  it.each(API_PATHS)('%s answers 200 with the demo token', async (path) => {
    expect((await s.app.inject(`${path}&auth_token=${demo}`)).statusCode).toBe(200);
  });
});

describe("another account's records", () => {
  // Client 2 exists but belongs to another account, hence 403. Group 50 asked for through client 1
  // is 404, as is client 999, which does not exist.
  it.each([
    ['the client', '/api/v1/clients/2.json?', 403],
    ['its groups', '/api/v1/clients/2/resourcetypes.json?', 403],
    ['its assets', '/api/v1/clients/2/resourcetypes/50/resources.json?', 403],
    ['its group through the own client', '/api/v1/clients/1/resourcetypes/50/resources.json?', 404],
    ['its tags', '/api/v1/clients/2/tags.json?', 403],
    ['its users', '/api/v1/clients/2/clientroles.json?', 403],
    ['its tag lookup', '/api/v1/clients/2/tags/flash.json?tag[qr]=77-1', 403],
    ["another user's waiting tag", '/api/v1/users/3/waiting_tag.json?', 403],
    ['a client that does not exist', '/api/v1/clients/999.json?', 404],
  ])('refuses %s', async (_what, path, status) => {
    const res = await s.app.inject(`${path}&auth_token=${demo}`);
    expect(res.statusCode).toBe(status);
    // A refusal must not give away names or tag codes of the other account in its body.
    expect(JSON.stringify(res.json())).not.toMatch(/Boiler|B-1|77-1/);
  });

  // Shows that tag 77-1 and group 50 exist, so the refusals above are not merely the result of
  // absent data.
  it('lets the other account read its own records', async () => {
    const other = await s.signIn('other@example.com', 'other-password');
    const res = await s.app.inject(`/api/v1/clients/2/tags/flash.json?tag[qr]=77-1&auth_token=${other}`);
    expect(res.json()).toMatchObject({ id: 2001, resource: { id: 601 }, resourcetype: { id: 50 } });
  });
});

describe('tenant', () => {
  it('is readable before sign-in and follows the setting', async () => {
    expect((await s.app.inject('/api/v1/tenants/current.json')).json()).toEqual({ sso: true });
    // This changes the shared server and is not undone: a test added after it would see sso false,
    // and the first expectation needs the setting untouched.
    await s.app.inject({ method: 'POST', url: '/dev/settings', payload: { tenant_sso: false } });
    expect((await s.app.inject('/api/v1/tenants/current.json')).json()).toEqual({ sso: false });
  });
});
