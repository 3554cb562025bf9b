/*
 * Checks how the service treats its own app when a browser has opened it under a different
 * loopback name. The tables at the top call two functions directly: one decides whether an origin
 * is a twin, the other picks the address to print at startup. The last block starts one server for
 * its cases and injects requests with a fixed Host and a varying Origin, so only the Origin
 * decides between the allowed name, another port and a foreign site.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appAddress } from './app-address';
import { isLoopbackTwin } from './loopback-origins';
import { type TestServer, startTestServer } from './test-helpers';

const OWN = 'http://localhost:8100';

it.each([
  ['http://127.0.0.1:8100', true],
  ['http://[::1]:8100', true],
  ['http://localhost:8100', false],
  ['http://127.0.0.1:8101', false],
  ['https://127.0.0.1:8100', false],
  ['http://evil.example:8100', false],
  ['http://127.0.0.1.evil.example:8100', false],
  ['http://127.0.0.1:8100/path', false],
  ['null', false],
])('takes %s as this service under another loopback name: %s', (origin, twin) => {
  expect(isLoopbackTwin(origin, OWN)).toBe(twin);
});

// Both sides have to be loopback names; a loopback caller with the right port is not enough.
it('is no twin of a service that is not on a loopback name', () => {
  expect(isLoopbackTwin('http://127.0.0.1:8100', 'http://field.example:8100')).toBe(false);
});

// In these rows the configured address is kept only if it is a loopback root on the port being
// listened on. Otherwise the listening address is printed, with a slash added.
it.each([
  ['the configured loopback name', 'http://localhost:8100/', 'http://127.0.0.1:8100', 'http://localhost:8100/'],
  ['the same name', 'http://127.0.0.1:8100/', 'http://127.0.0.1:8100', 'http://127.0.0.1:8100/'],
  ['another port', 'http://localhost:8300/', 'http://127.0.0.1:8100', 'http://127.0.0.1:8100/'],
  ['a remote service', 'https://field.example/', 'http://127.0.0.1:8100', 'http://127.0.0.1:8100/'],
  ['a root below the top', 'http://localhost:8100/api/', 'http://127.0.0.1:8100', 'http://127.0.0.1:8100/'],
  ['no configuration', undefined, 'http://127.0.0.1:8100', 'http://127.0.0.1:8100/'],
  ['a broken one', 'not a url', 'http://127.0.0.1:8100', 'http://127.0.0.1:8100/'],
])('prints the app address for %s', (_case, base, listening, printed) => {
  expect(appAddress(base, listening)).toBe(printed);
});

describe('requests of the app from the other loopback name', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());
  const at = (origin: string) => ({ host: 'localhost:8100', origin });

  it.each([
    ['the other loopback name', 'http://127.0.0.1:8100', 204, 'http://127.0.0.1:8100'],
    ['another port', 'http://127.0.0.1:8101', 404, undefined],
    ['another site', 'https://evil.example', 404, undefined],
  ])('answers a preflight from %s', async (_case, origin, status, allowed) => {
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/users/sign_in.json',
      headers: {
        ...at(origin),
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    // For the refused origins allowLoopbackTwin returns without replying, so their preflight ends
    // as a plain 404 with no CORS headers.
    expect(res.statusCode).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) expect(res.headers['access-control-allow-headers']).toBe('content-type');
  });

  it('signs in, and drives the development routes, from the other name only', async () => {
    const signIn = (origin: string) =>
      s.app.inject({
        method: 'POST',
        url: '/users/sign_in.json',
        headers: at(origin),
        payload: { user: { login: 'demo@example.com', password: 'demo-password' } },
      });
    const twin = await signIn('http://127.0.0.1:8100');
    expect(twin.statusCode).toBe(200);
    expect(twin.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8100');
    // Only the header is checked: without it a browser keeps the answer from the calling page.
    expect((await signIn('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();

    const logs = (origin: string) => s.app.inject({ url: '/dev/logs', headers: at(origin) });
    expect((await logs('http://127.0.0.1:8100')).statusCode).toBe(200);
    expect((await logs('http://127.0.0.1:8101')).statusCode).toBe(403);
  });
});
