/*
 * Checks which requests the guard of the /dev/ routes refuses and which it lets through, using
 * inject against one server shared by all the tests. A foreign Origin has to give 403, and a post
 * with an unsuitable media type 415. The remaining tests make sure that JSON, log beacons and
 * routes outside /dev/ still work.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type TestServer, startTestServer } from './test-helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

// inject's requests reach the service as http://localhost:80.
const SELF = 'http://localhost:80';

// The first four rows expect 403 whatever their media type, because the origin is checked first.
// The last four pass that check and fail on the type. The text 'null' is what a browser sends for
// an opaque origin; it is a real header value and is not treated like a missing header.
it.each([
  ['a form post from another site', 'https://evil.example', 'application/x-www-form-urlencoded', 'status=500', 403],
  ['a text post from another site', 'https://evil.example', 'text/plain', '{"status":500}', 403],
  ['JSON from a sandboxed page', 'null', 'application/json', '{"status":500}', 403],
  ['JSON from another port of this host', 'http://localhost:8101', 'application/json', '{"status":500}', 403],
  ['a form post of this service', SELF, 'application/x-www-form-urlencoded', 'status=500', 415],
  ['a text post without origin', undefined, 'text/plain', '{"status":500}', 415],
  ['a multipart post', undefined, 'multipart/form-data; boundary=x', '--x--', 415],
  ['a post without body', undefined, undefined, undefined, 415],
])('refuses %s and changes nothing', async (_case, origin, type, payload, status) => {
  const headers: Record<string, string> = {};
  if (origin !== undefined) headers.origin = origin;
  if (type !== undefined) headers['content-type'] = type;
  const res = await s.app.inject({ method: 'POST', url: '/dev/faults', headers, payload });
  expect(res.statusCode).toBe(status);
  expect(res.json().error).toBeTruthy();
  // Had a post got through, its status 500 would show up here. The read itself cannot be hit by a
  // fault, since the switches never apply to /dev/ URLs.
  expect((await s.app.inject('/dev/faults')).json().switches).toEqual({});
});

it('refuses reads and deletions asked by another site', async () => {
  // The media type is checked for posts only, so the origin check alone has to stop these two.
  const headers = { origin: 'https://evil.example' };
  expect((await s.app.inject({ url: '/dev/logs', headers })).statusCode).toBe(403);
  expect((await s.app.inject({ method: 'DELETE', url: '/dev/faults', headers })).statusCode).toBe(403);
});

it('takes JSON from this service and from tools that send no origin, and text beacons of the log', async () => {
  // The charset parameter shows that the media type is compared without its parameters.
  const json = { 'content-type': 'application/json; charset=utf-8' };
  const own = await s.app.inject({
    method: 'POST',
    url: '/dev/settings',
    headers: { ...json, origin: SELF },
    payload: '{"page_size":50}',
  });
  expect(own.statusCode).toBe(200);
  expect((await s.app.inject({ method: 'POST', url: '/dev/settings', payload: { page_size: 50 } })).statusCode).toBe(
    200,
  );
  // text/plain passes here because of the /dev/logs path; the same type sent to /dev/faults gets
  // 415 above.
  const beacon = await s.app.inject({
    method: 'POST',
    url: '/dev/logs/tok',
    headers: { 'content-type': 'text/plain;charset=UTF-8', origin: SELF },
    payload: '{"level":"log","values":["beacon"]}',
  });
  expect(beacon.statusCode).toBe(204);
});

it('leaves the service routes and pages to their own rules', async () => {
  const res = await s.app.inject({
    method: 'POST',
    url: '/mobile_sso',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: SELF },
    payload: 'login=demo@example.com&password=demo-password',
  });
  expect(res.statusCode).toBe(303);
});
