/*
 * Starts a test server on a small built app in a temporary folder and checks the security headers
 * it sends, above all the content security policy. The pages and the configuration are written
 * first, and the expected hashes and origins follow from them, so a change to these files means a
 * change to the expectations. A last table calls configuredOrigins directly, with no server.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configuredOrigins } from './security-headers';
import { type TestServer, startTestServer } from './test-helpers';

/**
 * The single quotes are part of the value: a policy names a hash inside quotes, and in base64, not
 * hex.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
const LOADER = "this.media='all'";
/**
 * The newlines and the indent count: a browser hashes the exact text between the script tags, so
 * the page and the expected hash must use the same string.
 */
const SCRIPT = "\n  localStorage.setItem('k', 'v');\n";

let s: TestServer;
const dist = mkdtempSync(join(tmpdir(), 'field-dist-'));
beforeAll(async () => {
  mkdirSync(join(dist, 'js/config'), { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><link rel="stylesheet" href="s.css" media="print" onload="${LOADER}"><script src="main.js" type="module"></script>`,
  );
  writeFileSync(join(dist, 'open-url.html'), `<!doctype html><p>Back</p><script>${SCRIPT}</script>`);
  writeFileSync(
    join(dist, 'js/config/app_config.json'),
    JSON.stringify({
      base_url: 'http://localhost:8100/',
      log_url: 'http://localhost:8100/dev/logs/',
      nominatim_url: 'http://localhost:8100/dev/geo/nominatim/',
      locationiq_url: 'http://127.0.0.1:8100/dev/geo/locationiq/',
    }),
  );
  s = await startTestServer({ distDir: dist, appOpenUrl: 'http://127.0.0.1:4200/open-url.html' });
});
afterAll(async () => {
  await s.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Splits on semicolons, then on white space, so "img-src 'self' data:" becomes the key img-src
 * with two values. The filter drops the empty piece that a trailing semicolon leaves.
 */
function policy(header: unknown): Record<string, string[]> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  it.each(['/', '/mobile_sso', '/api/v1/tenants/current.json', '/dev/faults', '/no-such-page'])(
    'go with %s',
    async (url) => {
      const res = await s.app.inject(url);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['content-security-policy']).toContain("default-src 'self'");
      // Plain http on this machine: nothing may push the browser to https.
      expect(res.headers['strict-transport-security']).toBeUndefined();
      expect(res.headers['content-security-policy']).not.toContain('upgrade-insecure-requests');
    },
  );

  it('let the built app run and nothing else', async () => {
    const csp = policy((await s.app.inject('/')).headers['content-security-policy']);
    // The main.js tag adds no hash because it has a src, which 'self' covers; only the inline
    // script of open-url.html does.
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", sha(SCRIPT)]);
    expect(csp['script-src-attr']).toEqual(["'unsafe-hashes'", sha(LOADER)]);
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'http://localhost:8100', 'http://127.0.0.1:8100']);
    expect(csp['connect-src']).toEqual(["'self'", 'http://localhost:8100', 'http://127.0.0.1:8100']);
    expect(csp['worker-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['form-action']).toEqual(["'self'", 'http://127.0.0.1:4200']);
  });
});

it.each([
  [
    'every root set',
    {
      base_url: 'http://a.test/',
      log_url: 'http://b.test/l/',
      nominatim_url: 'http://a.test/n/',
      locationiq_url: 'https://c.test/',
    },
    ['http://a.test', 'http://b.test', 'https://c.test'],
  ],
  ['public services left to their defaults', { base_url: 'https://service.test/' }, ['https://service.test', 'https:']],
  [
    'a broken root',
    {
      base_url: 'not a url',
      log_url: 'http://b.test/',
      nominatim_url: 'http://b.test/',
      locationiq_url: 'http://b.test/',
    },
    ['http://b.test'],
  ],
])('requests may go where the configuration sends them: %s', (_case, config, origins) => {
  // Order counts here: origins come out in the order of their first use. In the broken case
  // base_url is skipped, the three equal roots become one, and 'https:' stays out because base_url
  // is not among the members that fall back to a public service.
  expect(configuredOrigins(config)).toEqual(origins);
});
