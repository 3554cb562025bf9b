/*
 * Sends requests to a server that logs into an array and checks that a planted secret stays out of
 * it. The first group covers masking in many spellings of a URL; the second covers the refusal of
 * escaped parameter names, and the plain names that must still pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from './test-helpers';

const SECRET = 'c0ffee5ecret';
const lines: string[] = [];
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ logger: true, logStream: { write: (line) => void lines.push(line) } });
});
afterAll(() => s.close());

/**
 * Entries without a request, such as the one for a completed response, yield undefined and are
 * filtered out.
 */
const loggedUrls = () => lines.map((line) => (JSON.parse(line) as { req?: { url: string } }).req?.url).filter(Boolean);

describe('request log', () => {
  const nested = `fieldapp://sso?auth_token=${SECRET}`;
  // The last case decodes to twelve percent signs followed by the secret. The %c0 formed there is
  // not valid UTF-8, so decoding stops and maskUrl cuts the whole query.
  it.each([
    ['a plain token', `/api/v1/clients/1.json?&auth_token=${SECRET}`],
    ['a token inside a percent-encoded URL', `/open-url.html?url=${encodeURIComponent(nested)}`],
    ['a token inside a twice-encoded URL', `/open-url.html?url=${encodeURIComponent(encodeURIComponent(nested))}`],
    [
      'a token past an ampersand of a nested URL',
      `/open-url.html?url=${encodeURIComponent(`x://a?b=1&auth_token=${SECRET}`)}`,
    ],
    ['another letter case', `/users/sign_out.json?AUTH_TOKEN=${SECRET}`],
    ['a password', `/mobile_sso?login=a&password=${SECRET}`],
    ['the geocoding key', `/dev/geo/locationiq/v1/reverse.php?key=${SECRET}&lat=1&lon=2&format=json`],
    ['a log token in the path', `/dev/logs/${SECRET}`],
    ['an escape left after many rounds', `/open-url.html?url=${'%25'.repeat(12)}${SECRET}`],
  ])('masks %s', async (_case, url) => {
    lines.length = 0;
    await s.app.inject(url);
    const urls = loggedUrls();
    // With no logged URL at all, the check for the secret would pass without proving anything.
    expect(urls.length).toBeGreaterThan(0);
    expect(urls.join('\n')).not.toContain(SECRET);
    // The path must stay readable: only a secret within it, as in the log token case, is replaced
    // by the mask.
    expect(urls[0]).toContain(url.split('?')[0].replace(SECRET, '[masked]'));
  });
});

describe('parameter names', () => {
  // The u%72l case carries no secret: a name is refused for its spelling, whatever its value.
  it.each([
    `/users/sign_in.json?auth%5Ftoken=${SECRET}`,
    `/api/v1/clients/1.json?&auth%5ftoken=${SECRET}`,
    `/api/v1/clients/1/tags/flash.json?tag%5Bqr%5D=12-345&auth_token=${SECRET}`,
    `/open-url.html?u%72l=x`,
    `/api/v1/tenants/current.json?auth+token=${SECRET}`,
  ])('refuses a name the app never writes: %s', async (url) => {
    lines.length = 0;
    const res = await s.app.inject({ method: url.includes('sign_in') ? 'POST' : 'GET', url, payload: {} });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/plainly/);
    // Searches the whole raw lines, not just the URLs, so the secret may not show up in another
    // member either.
    expect(lines.join('\n')).not.toContain(SECRET);
  });

  it('takes the names the app writes, with encoded values', async () => {
    const token = await s.signIn();
    // Brackets in the name are plain and pass; the escapes for the quotes and the space are in the
    // value, which is not restricted.
    const flash = await s.app.inject(
      `/api/v1/clients/1/tags/flash.json?tag[sn]=${encodeURIComponent('O\'Brien "7"')}&device=browser&auth_token=${token}`,
    );
    expect(flash.statusCode).toBe(200);
    expect(flash.json().resource.id).toBe(106);
  });
});
