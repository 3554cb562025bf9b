/*
 * Checks the time-out switch over real connections, with the server listening on a free port. A
 * held request has to stay open and then break off, which fetch reports as a rejection.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type TestServer, startTestServer } from './test-helpers';

let s: TestServer;
let base: string;
beforeAll(async () => {
  s = await startTestServer();
  base = await s.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => s.close());

const dev = (method: string, path: string, body?: unknown) =>
  fetch(`${base}${path}`, {
    method,
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });

it('the time-out switch holds matching requests without answer until the switches are reset', async () => {
  // The path limits the switch to URLs containing "tenants", so the /mobile_sso requests below are
  // answered.
  await dev('POST', '/dev/faults', { timeout: true, path: 'tenants' });
  let settled = false;
  const held = fetch(`${base}/api/v1/tenants/current.json`).finally(() => (settled = true));

  // Other requests still get through while one is held.
  while (((await (await dev('GET', '/dev/faults')).json()) as { held: number }).held === 0) {
    expect((await fetch(`${base}/mobile_sso`)).status).toBe(200);
  }
  expect(settled).toBe(false);

  expect((await dev('DELETE', '/dev/faults')).status).toBe(204);
  // Resetting destroys the held connection, so there is no status to read; the next request is
  // answered normally again.
  await expect(held).rejects.toThrow();
  expect((await fetch(`${base}/api/v1/tenants/current.json`)).status).toBe(200);
});
