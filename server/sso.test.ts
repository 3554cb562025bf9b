/*
 * Follows a single sign-on token from the login form, through the redirect that carries it, to the
 * JSON sign-in that exchanges it for an authentication token. One server and one adjustable clock
 * serve all tests. Each test that needs a token requests a new one, so moving the clock in one
 * does not expire the token of the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SSO_TOKEN_LIFETIME_MS } from './auth';
import { type TestServer, startTestServer } from './test-helpers';

let s: TestServer;
/**
 * The server reads this variable through a closure, so changing it moves the server's time without
 * any waiting.
 */
let clock = Date.parse('2024-03-01T10:00:00Z');
beforeAll(async () => {
  s = await startTestServer({ now: () => clock, appOpenUrl: 'http://127.0.0.1:4200/open-url.html' });
});
afterAll(() => s.close());

/**
 * URLSearchParams percent-encodes the values, so characters such as @ and angle brackets reach the
 * server intact.
 */
function postForm(fields: Record<string, string>) {
  return s.app.inject({
    method: 'POST',
    url: '/mobile_sso',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** Signs in on the page and takes the token out of the app URL the browser is sent to. */
async function ssoToken(): Promise<string> {
  const res = await postForm({ login: 'demo@example.com', password: 'demo-password' });
  expect(res.statusCode).toBe(303);
  // The redirect leads to the configured opening page, with the app's own URL encoded in the url
  // parameter; searchParams decodes it again.
  const location = new URL(res.headers.location as string);
  expect(`${location.origin}${location.pathname}`).toBe('http://127.0.0.1:4200/open-url.html');
  const appUrl = location.searchParams.get('url') as string;
  expect(appUrl).toMatch(/^fieldapp:\/\/sso\?auth_token=[0-9a-f]{64}$/);
  // The app takes the text between the first "=" and the next one.
  return appUrl.split('=')[1];
}

const tokenSignIn = (token: string) =>
  s.app.inject({ method: 'POST', url: `/users/sign_in.json?auth_token=${token}`, payload: {} });

describe('single sign-on page', () => {
  it('shows a login form', async () => {
    const res = await s.app.inject('/mobile_sso');
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toMatch(/<form method="post">/);
    expect(res.body).toMatch(/name="login"/);
    expect(res.body).toMatch(/name="password" type="password"/);
  });

  it('shows the form again, with an error and the escaped login, for wrong credentials', async () => {
    const res = await postForm({ login: '<b>demo@example.com', password: 'wrong' });
    expect(res.statusCode).toBe(401);
    expect(res.body).toContain('Invalid login or password');
    // The login is echoed inside an attribute, so its angle brackets must come back as entities
    // rather than as an element.
    expect(res.body).toContain('value="&lt;b&gt;demo@example.com"');
  });

  it('hands the app a token that signs in once, for a new authentication token', async () => {
    const sso = await ssoToken();
    const first = await tokenSignIn(sso);
    expect(first.statusCode).toBe(200);
    const auth = first.json().user.authentication_token as string;
    // The exchange must issue a different token: the next checks show the new one working for
    // service requests while the old one is already spent.
    expect(auth).not.toBe(sso);
    expect(first.json()).toMatchObject({ _id: 1, client: { _id: 1 } });
    expect((await s.app.inject(`/api/v1/clients/1.json?&auth_token=${auth}`)).statusCode).toBe(200);
    expect((await tokenSignIn(sso)).statusCode).toBe(401);
  });

  it('refuses a token older than its lifetime', async () => {
    const sso = await ssoToken();
    // One millisecond past the lifetime is enough for a refusal. The clock is not set back, so
    // later tests run at the advanced time.
    clock += SSO_TOKEN_LIFETIME_MS + 1;
    expect((await tokenSignIn(sso)).statusCode).toBe(401);
  });

  it('does not accept the single sign-on token for service requests', async () => {
    const sso = await ssoToken();
    // The token is new and unused here, so the refusal comes from its kind, not from age or an
    // earlier exchange.
    expect((await s.app.inject(`/api/v1/clients/1.json?&auth_token=${sso}`)).statusCode).toBe(401);
  });
});
