/*
 * Drives the HTML pages through injected requests against one server and one signed-in token
 * shared by the whole run. The unknown-tag cases write to that server's database and depend on
 * their order: the code shown as unknown in the first case is bound to an asset in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from './test-helpers';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startTestServer();
  token = await s.signIn();
});
afterAll(() => s.close());

/**
 * Starts with & because it is appended to addresses that already have a question mark. It is a
 * function because the token is only set once beforeAll has run.
 */
const identity = () => `&device=browser&cordova_version=3.6.3&auth_token=${token}&app_version=5.8.5`;
const client = async () => (await s.app.inject(`/api/v1/clients/1.json?&auth_token=${token}`)).json();

describe('unknown-tag page', () => {
  // Markup and quotes in the code exercise both the URL encoding on the way in and the escaping on
  // the way out.
  const code = '12-<b>"new"</b>';
  const url = () =>
    `/clients/1/tags/flashall?qr=${encodeURIComponent(code)}${identity()}&lat=48.8566&lon=2.3522&address=${encodeURIComponent('5 Rue <x>')}`;

  it('shows the escaped code, the position and a choice of the account’s assets', async () => {
    const res = await s.app.inject(url());
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('12-&lt;b&gt;&quot;new&quot;&lt;/b&gt;');
    expect(res.body).not.toContain('<b>"new"');
    expect(res.body).toContain('5 Rue &lt;x&gt;');
    expect(res.body).toMatch(/<option value="101">P-100 \(#101\)<\/option>/);
    // The next case shows that posting 601 is refused, so the form must not offer it either.
    expect(res.body).not.toContain('value="601"');
  });

  it('binds the code to the chosen asset and moves the tag stamp', async () => {
    // Read before any post, so that the later comparison shows the binding itself moved the stamp.
    const before = (await client()).tag_last_modified_at;
    const post = (resource_id: string) =>
      s.app.inject({
        method: 'POST',
        url: url(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `resource_id=${resource_id}`,
      });

    // A refused choice must leave the code unbound; otherwise the post of 102 right after it would
    // get 409 instead of 200.
    expect((await post('601')).statusCode).toBe(400);
    const res = await post('102');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Tag bound to P-101');

    const tag = await s.app.inject(
      `/api/v1/clients/1/tags/flash.json?tag[qr]=${encodeURIComponent(code)}${identity()}`,
    );
    expect(tag.json()).toMatchObject({ qr: code, resource_id: 102, resource: { id: 102 } });
    expect((await client()).tag_last_modified_at > before).toBe(true);
    // The code now belongs to 102, so a second binding is a conflict whichever asset is chosen.
    expect((await post('103')).statusCode).toBe(409);
  });

  it('binds a known tag that had no asset, keeping its id', async () => {
    const post = await s.app.inject({
      method: 'POST',
      url: `/clients/1/tags/flashall?nfc=${encodeURIComponent('04cafe01|--|')}${identity()}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'resource_id=104',
    });
    expect(post.statusCode).toBe(200);
    const tag = await s.app.inject(
      `/api/v1/clients/1/tags/flash.json?tag[nfc]=${encodeURIComponent('04cafe01|--|')}${identity()}`,
    );
    // The id 1021 shows that the existing tag was given the asset, rather than a second tag being
    // created for the same code.
    expect(tag.json()).toMatchObject({ id: 1021, resource_id: 104 });
  });
});

describe('dashboard', () => {
  it('lists the groups, assets and last statuses of the account', async () => {
    const res = await s.app.inject(`/clients/1?${identity()}`);
    expect(res.statusCode).toBe(200);
    for (const text of [
      'Pumps',
      'Inspections',
      'Vehicles',
      'Engines',
      'Meters',
      'P-100',
      'LOT-2023-001',
      'Operator note: All fine',
      'Unknown',
    ]) {
      expect(res.body).toContain(text);
    }
  });

  // The first path carries its own device parameter and no token. The test uses the word 'device'
  // to recognise it and leave it as it is; the other paths get the valid token appended, so they
  // fail on access and not on sign-in.
  it.each([
    ['no token', '/clients/1?&device=browser', 401],
    ['a token of another account', '/clients/2?', 403],
    ['an unknown-tag page of another account', '/clients/2/tags/flashall?qr=77-9', 403],
  ])('refuses %s', async (_case, path, status) => {
    const url = path.includes('device') ? path : `${path}${identity()}`;
    const res = await s.app.inject(url);
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toContain('Boilers');
  });
});

describe('built app', () => {
  it('asks for a build when there is none', async () => {
    const res = await s.app.inject('/');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });
});
