/*
 * Checks the tag lookup by code against the data of a freshly started test server. One sign-in
 * supplies the token for all lookups, and flash builds the same query for each kind of code. The
 * cases separate three outcomes: a tag with its asset embedded, a tag without an asset, and an
 * unknown code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from './test-helpers';

let s: TestServer;
/**
 * This is filled in beforeAll, so flash may be called only inside tests, not while the case tables
 * are being built.
 */
let token: string;
beforeAll(async () => {
  s = await startTestServer();
  token = await s.signIn();
});
afterAll(() => s.close());

/** The query the app sends: tag[<kind>]=<code in query-value encoding> then the request identity. */
const flash = (kind: string, code: string, clientId = 1) =>
  s.app.inject(
    `/api/v1/clients/${clientId}/tags/flash.json?tag[${kind}]=${encodeURIComponent(code)}&device=browser&cordova_version=3.6.3&auth_token=${token}&app_version=5.8.5`,
  );

describe('tag lookup', () => {
  // The ids belong to the test data and have to change along with it. An nfc code is sent whole,
  // including `|--|` and any control character, and %j prints such characters visibly in the test
  // title.
  it.each([
    ['qr', '12-345', 1001, 101, 3],
    ['barcode', '4006381333931', 1004, 103, 3],
    ['sn', 'SN-0001', 1006, 101, 3],
    ['sn', '12', 1007, 104, 3],
    ['nfc', '04a1b2c3|--|', 1009, 102, 3],
    ['nfc', '04d5e6f7|--|\u0002enPUMP-7', 1010, 105, 3],
    ['qr', '12-1001', 1014, 301, 10],
    ['sn', `O'Brien "7"`, 1020, 106, 3],
  ])('%s %j gives tag %i with asset %i and group %i embedded', async (kind, code, tagId, assetId, groupId) => {
    const res = await flash(kind, code);
    expect(res.statusCode).toBe(200);
    const tag = res.json();
    expect(tag).toMatchObject({
      id: tagId,
      resource_id: assetId,
      resource: { id: assetId },
      resourcetype: { id: groupId },
    });
    expect(tag.resourcetype.fields_location.length).toBeGreaterThan(0);
  });

  it.each([
    ['qr', '12-999', 1003],
    ['barcode', '5901234123457', 1005],
    ['nfc', '04cafe01|--|', 1021],
  ])('%s %s is known but bound to no asset', async (kind, code, tagId) => {
    const res = await flash(kind, code);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(expect.objectContaining({ id: tagId, [kind]: code }));
    // The property has to be absent altogether; a resource of null would fail here.
    expect(res.json()).not.toHaveProperty('resource');
  });

  // Codes compare as exact texts: "0012" does not find the sn "12", and "04A1B2C3|--|" differs
  // from a known nfc code only in case. Quotes and SQL fragments must act as plain values that
  // match nothing.
  it.each([
    ['qr', '12-404'],
    ['qr', '77-1'],
    ['sn', '0012'],
    ['nfc', '04A1B2C3|--|'],
    ['sn', "' OR '1'='1"],
    ['sn', '"; DROP TABLE tags; --'],
    ['qr', '../../../etc/passwd'],
    ['barcode', '%00\u0000'],
  ])('%s %j is unknown: 404', async (kind, code) => {
    expect((await flash(kind, code)).statusCode).toBe(404);
  });

  it('answers each account from its own tags, even for a shared barcode', async () => {
    expect((await flash('barcode', '4006381333931')).json().resource.id).toBe(103);
    const tags = (await s.app.inject(`/api/v1/clients/1/tags.json?&auth_token=${token}&page=1`)).json();
    // The total would be higher if tags of another account were counted too.
    expect(tags.total).toBe(25);
  });

  it('refuses a lookup without a known kind', async () => {
    // An unknown kind is a bad request, 400, as opposed to 404 for a code that is not found.
    expect((await s.app.inject(`/api/v1/clients/1/tags/flash.json?tag[rfid]=1&auth_token=${token}`)).statusCode).toBe(
      400,
    );
  });
});
