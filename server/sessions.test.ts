/*
 * Exercises password sign-in, token sign-in and sign-out through requests injected into one server
 * that the whole file shares. Each test obtains the token it needs for itself, so no test relies
 * on another having run first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from './test-helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * The query is appended as is, so a token sign-in passes its token there with an empty object as
 * the body. The payload is typed unknown so that cases may send incomplete bodies.
 */
const signIn = (payload: unknown, query = '') =>
  s.app.inject({ method: 'POST', url: `/users/sign_in.json${query}`, payload: payload as object });

describe('password sign-in', () => {
  it('answers the user, the account and the features the app reads', async () => {
    const res = await signIn({ user: { login: 'demo@example.com', password: 'demo-password' } });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      _id: 1,
      role: 'technician',
      features: ['offline'],
      user: { _id: 1, firstname: 'Dana', lastname: 'Demo', email: 'demo@example.com' },
      client: {
        _id: 1,
        num: 12,
        tag_type: ['qr', 'barcode', 'sn', 'nfc'],
        bulk: true,
        asset_list: true,
        authorize_continue: true,
        geolocation_provider: 'nominatim',
      },
    });
    expect(body.user.authentication_token).toMatch(/^[0-9a-f]{64}$/);
    // Each stamp name becomes a field such as resource_last_modified_at, which must hold a UTC
    // time with exactly three decimals.
    for (const stamp of ['resource', 'resourcetype', 'tag', 'clientrole']) {
      expect(body.client[`${stamp}_last_modified_at`]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
  });

  // The third row sends an empty password for a member who has none: a missing password must not
  // count as equal to an empty one.
  it.each([
    ['a wrong password', { user: { login: 'demo@example.com', password: 'nope' } }],
    ['an unknown login', { user: { login: 'nobody@example.com', password: 'demo-password' } }],
    ['a member without a password', { user: { login: 'alice@example.com', password: '' } }],
    ['no credentials', {}],
  ])('refuses %s with 401', async (_case, payload) => {
    expect((await signIn(payload)).statusCode).toBe(401);
  });

  it('matches the login whatever its letter case', async () => {
    // Checking the role, not just the status, proves that the mixed-case login found this
    // particular user.
    expect((await signIn({ user: { login: 'Field@Example.com', password: 'field-password' } })).json().role).toBe(
      'manager',
    );
  });
});

describe('token sign-in and sign-out', () => {
  it('signs in again with a token until it is signed out', async () => {
    const token = await s.signIn();
    const again = await signIn({}, `?auth_token=${token}`);
    expect(again.statusCode).toBe(200);
    // Signing in with a token answers that same token instead of issuing another.
    expect(again.json().user.authentication_token).toBe(token);

    const out = await s.app.inject({ method: 'DELETE', url: `/users/sign_out.json?auth_token=${token}` });
    expect(out.statusCode).toBe(204);
    // Sign-out has to end both uses of the token, signing in again and calling the service.
    expect((await signIn({}, `?auth_token=${token}`)).statusCode).toBe(401);
    expect((await s.app.inject(`/api/v1/clients/1.json?&auth_token=${token}`)).statusCode).toBe(401);
  });

  // An unknown token gets the same 204 as a valid one, so signing out twice is harmless to a
  // client.
  it('answers 204 to a sign-out without a valid token', async () => {
    expect((await s.app.inject({ method: 'DELETE', url: '/users/sign_out.json?auth_token=unknown' })).statusCode).toBe(
      204,
    );
  });
});
