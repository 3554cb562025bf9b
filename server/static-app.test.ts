/*
 * Serves a tiny build from a temporary folder to check its files, the caching of the shell, paths
 * that point outside it and the service routes beside it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type TestServer, startTestServer } from './test-helpers';

let s: TestServer;
const dist = mkdtempSync(join(tmpdir(), 'field-dist-'));
// The files must exist before the server starts, because registration looks for index.html once
// and otherwise serves only a notice at the root.
beforeAll(async () => {
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Field app</title>');
  writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
  s = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  await s.close();
  rmSync(dist, { recursive: true, force: true });
});

it('serves the built app with its shell revalidated', async () => {
  const index = await s.app.inject('/');
  expect(index.body).toContain('<title>Field app</title>');
  expect(index.headers['cache-control']).toBe('no-cache');
  expect((await s.app.inject('/assets/main.js')).body).toBe('console.log(1)');
});

// The paths climb with plain dots, encoded dots and encoded slashes, since each form may be
// decoded at a different stage.
it.each(['/../server/app.ts', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2fpackage.json'])(
  'serves nothing outside the build for %s',
  async (path) => {
    const res = await s.app.inject(path);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    // Each alternative is text typical of one target: the password file, the server source and the
    // package manifest.
    expect(res.body).not.toMatch(/root:|buildServer|"name"/);
  },
);

it('still answers the service routes beside the app', async () => {
  expect((await s.app.inject('/api/v1/tenants/current.json')).json()).toEqual({ sso: true });
  expect((await s.app.inject('/mobile_sso')).statusCode).toBe(200);
});
