/*
 * Drives the status routes through injected requests: creating, announcing and uploading
 * attachments, linking, withdrawing, quotas, body checks and injected faults. One server, its
 * database, one token and one clock serve all the tests, so order matters: the prefill tests reuse
 * the photo stored by the first test. Tests that move the clock or change the quota or the fault
 * switches put them back in a finally block, since later tests would otherwise run under them.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_LIFETIME_MS } from './storage';
import { type TestServer, startTestServer } from './test-helpers';

let s: TestServer;
let token: string;
/**
 * The server reads this variable through its now option, so a test moves time by adding to it.
 * Between such moves time stands still, which lets expiry be tested to the millisecond.
 */
let clock = Date.parse('2024-06-01T10:00:00.000Z');
beforeAll(async () => {
  // A cap of 1000 bytes lets the size test cross the limit with small buffers.
  s = await startTestServer({ now: () => clock, maxUploadBytes: 1000 });
  token = await s.signIn();
});
afterAll(() => s.close());

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
/**
 * Bytes 4 to 7 spell ftyp, which the range request below reads back.
 */
const MP4 = Buffer.from('....ftypisom fake video bytes');

/**
 * A function rather than a constant, because the token is not known until beforeAll has signed in.
 */
const identity = () => `?&device=browser&auth_token=${token}&app_version=5.8.5`;
const statusBase = (g: number, a: number) => `/api/v1/clients/1/resourcetypes/${g}/resources/${a}/locations`;

/**
 * The spread comes after the default, so a test's own attachments_waiting wins. Left at 0, the
 * status takes no uploads.
 */
async function create(g: number, a: number, location: Record<string, unknown>, t = token) {
  return s.app.inject({
    method: 'POST',
    url: `${statusBase(g, a)}.json?&auth_token=${t}`,
    payload: { location: { attachments_waiting: 0, ...location } },
  });
}

/**
 * Checks the 201 here, so a failed setup shows up as such and not as a puzzling id further on.
 */
async function createdId(g: number, a: number, location: Record<string, unknown> = {}): Promise<number> {
  const res = await create(g, a, location);
  expect(res.statusCode).toBe(201);
  return (res.json() as { id: number }).id;
}

async function announce(g: number, a: number, id: number, attachment: Record<string, unknown>) {
  return s.app.inject({
    method: 'POST',
    url: `${statusBase(g, a)}/${id}/attachments.json${identity()}`,
    payload: { location: { attachment } },
  });
}

/**
 * The declared size is far above the server's 1000-byte cap, yet announcing it is expected to
 * succeed: the cap is tested against the body that is sent.
 */
const upload = (filename: string, mime: string, field: string | null = null) => ({
  name: 'picture',
  size: 100000,
  mime,
  filename,
  field,
});

/** The path and query of a presigned address, as inject takes them. */
const local = (url: string) => {
  const u = new URL(url);
  return u.pathname + u.search;
};

const put = (url: string, body: Buffer, type: string) =>
  s.app.inject({ method: 'PUT', url, payload: body, headers: { 'content-type': type } });

/**
 * Announces one upload and returns its addresses: put is the presigned one cut down for inject,
 * absolute the same with its host, and url the one the file is read from later.
 */
async function putUrl(g: number, a: number, id: number, filename: string, mime: string, field: string | null = null) {
  const res = await announce(g, a, id, upload(filename, mime, field));
  expect(res.statusCode).toBe(201);
  const answer = res.json() as { s3_put_url: string; url: string };
  return { put: local(answer.s3_put_url), url: answer.url, absolute: answer.s3_put_url };
}

/**
 * Reads the asset as a scan of its QR code does. An id other than 101 gets the second code, so
 * call this with 101 or 102 only.
 */
const asset = async (id: number) => {
  const res = await s.app.inject(
    `/api/v1/clients/1/tags/flash.json?tag[qr]=${id === 101 ? '12-345' : '12-346'}&auth_token=${token}`,
  );
  return (res.json() as { resource: { location: Record<string, unknown>; status: Record<string, unknown> } }).resource;
};

const dashboard = async () => (await s.app.inject(`/clients/1?&device=browser&auth_token=${token}`)).body;

describe('a status with its attachments, end to end', () => {
  it('creates, announces, receives the files and shows them as the last status and on the dashboard', async () => {
    // The note carries angle brackets so that the dashboard check can prove escaping, and
    // attachments_waiting covers the two uploads and the prefill announced below.
    const res = await create(3, 101, {
      operator_note: 'Seal <leaking>',
      pressure: 6,
      running: true,
      hours_run: 1300,
      attachments_waiting: 3,
      tag_id: 1001,
      location: [48.8566, 2.3522],
      stock_change: null,
    });
    expect(res.statusCode).toBe(201);
    const created = res.json() as Record<string, unknown>;
    expect(created).toMatchObject({ id: expect.any(Number), operator_note: 'Seal <leaking>', resource_id: 101 });
    // Group 3 gives no redirect address; the redirect page test covers a group that does.
    expect(created).not.toHaveProperty('redirect_url');
    const id = created.id as number;

    const photo = await putUrl(3, 101, id, 'IMG_0001.jpg', 'image/jpeg', 'pump_photo');
    expect(photo.absolute).toMatch(/^http:\/\/[^/]+\/storage\/1\/\d+\/[0-9a-f]{32}\/IMG_0001\.jpg\?/);
    const clip = await putUrl(3, 101, id, 'clip.mp4', 'video/mp4');
    // A prefill names an existing file by its address, so no upload follows this announcement.
    const prefill = await announce(3, 101, id, { prefill: '/dev/sample-images/pump-101.png', field: null });
    expect(prefill.statusCode).toBe(201);
    const stored = (await s.app.inject(`/dev/locations?resource_id=101`)).json().locations[0];
    expect(stored.attachments.map((a: { field: unknown }) => a.field)).toEqual(['pump_photo', null, null]);

    // Until its file arrives, an attachment is neither served nor the asset's value.
    expect((await s.app.inject(photo.url)).statusCode).toBe(404);
    expect((await asset(101)).location.pump_photo).toBeUndefined();

    expect((await put(photo.put, JPEG, 'image/jpeg')).statusCode).toBe(200);
    expect((await put(clip.put, MP4, 'video/mp4')).statusCode).toBe(200);
    const count = await s.app.inject({
      method: 'PUT',
      url: `${statusBase(3, 101)}/${id}.json${identity()}`,
      payload: { location: { attachments_count: 3 } },
    });
    expect(count.json()).toMatchObject({ id, attachments_count: 3 });

    const file = await s.app.inject(photo.url);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/jpeg');
    expect(file.rawPayload.equals(JPEG)).toBe(true);
    // Both ends of a byte range are included, so 4-7 is four bytes, and the total after the slash
    // is the whole file's length.
    const part = await s.app.inject({ url: clip.url, headers: { range: 'bytes=4-7' } });
    expect([part.statusCode, part.body, part.headers['content-range']]).toEqual([
      206,
      'ftyp',
      `bytes 4-7/${MP4.length}`,
    ]);

    const last = await asset(101);
    // The photo was announced for the field pump_photo, so its address now stands as that field's
    // value, in the lookup's location and status alike.
    expect(last.location).toMatchObject({ operator_note: 'Seal <leaking>', pressure: 6, pump_photo: photo.url });
    expect(last.status).toMatchObject({ operator_note: 'Seal <leaking>', pump_photo: photo.url });
    expect(last.location).not.toHaveProperty('last_service');

    const page = await dashboard();
    // Cutting the page at this status keeps text in front of it from satisfying the checks.
    const section = page.slice(page.indexOf(`id="status-${id}"`));
    expect(section).toContain('Seal &lt;leaking&gt;');
    expect(section).toContain(`<img src="${photo.url}"`);
    expect(section).toContain(`<video src="${clip.url}" controls`);
    expect(section).toContain('<img src="/dev/sample-images/pump-101.png"');
  });

  it('reuses a stored file for a prefill, and only a file this account holds', async () => {
    // This photo was stored by the test before, so this test cannot run alone.
    const photo = (await asset(101)).location.pump_photo as string;
    // A position taken from a geocoder's answer holds decimal texts.
    const id = await createdId(3, 101, {
      operator_note: 'Again',
      hours_run: 1,
      attachments_waiting: 3,
      location: ['-33.8688', '151.2093'],
    });
    expect((await announce(3, 101, id, { prefill: photo, field: 'pump_photo' })).json()).toMatchObject({ url: photo });
    // The comparison is exact: pressure and running from the status before must be gone, so the
    // asset shows its last status alone and not a merge. The position and attachments_waiting are
    // not shown either.
    expect((await asset(101)).location).toEqual({ operator_note: 'Again', hours_run: 1, pump_photo: photo });

    // One address has the shape of a stored file with no such file behind it, the other lies on
    // another host.
    for (const prefill of [
      '/storage/1/1/00000000000000000000000000000000/none.jpg',
      'https://elsewhere.example/x.jpg',
    ]) {
      expect((await announce(3, 101, id, { prefill, field: 'pump_photo' })).statusCode).toBe(422);
    }
    const other = await s.signIn('other@example.com', 'other-password');
    const theirs = await s.app.inject({
      method: 'POST',
      url: `/api/v1/clients/2/resourcetypes/50/resources/601/locations.json?&auth_token=${other}`,
      payload: { location: { attachments_waiting: 1 } },
    });
    // The other account sends the exact address of a file that exists, so the 422 shows that
    // knowing an address is not enough to reuse it.
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/v1/clients/2/resourcetypes/50/resources/601/locations/${theirs.json().id}/attachments.json?&auth_token=${other}`,
      payload: { location: { attachment: { prefill: photo, field: null } } },
    });
    expect(res.statusCode).toBe(422);
  });
  it('takes no more files, nor prefills, than the status declared', async () => {
    const photo = (await asset(101)).location.pump_photo as string;
    const id = await createdId(3, 101, { attachments_waiting: 1 });
    const answers = [];
    // With 1 declared, one upload and one prefill both pass and the second of each is refused. The
    // two kinds are therefore counted separately, each against the declared number.
    for (const a of [
      upload('a.jpg', 'image/jpeg'),
      { prefill: photo, field: null },
      upload('b.jpg', 'image/jpeg'),
      { prefill: photo, field: null },
    ])
      answers.push((await announce(3, 101, id, a)).statusCode);
    expect(answers).toEqual([201, 201, 422, 422]);
    const none = await createdId(3, 101, { attachments_waiting: 0 });
    expect((await announce(3, 101, none, upload('c.jpg', 'image/jpeg'))).statusCode).toBe(422);
  });
});

describe('presigned addresses', () => {
  it('refuse a tampered, expired or mistyped upload and store nothing', async () => {
    const id = await createdId(3, 102, { attachments_waiting: 1 });
    // Renamed on the way out because put is already the helper that sends the file.
    const { put: address, url } = await putUrl(3, 102, id, 'IMG_0002.jpg', 'image/jpeg');
    const u = new URL(address, 'http://x');
    // Works on a copy, so each refused case differs from the valid address in one parameter and
    // the original stays usable.
    const changed = (name: string, value: string) => {
      const copy = new URL(u);
      copy.searchParams.set(name, value);
      return copy.pathname + copy.search;
    };
    const sig = u.searchParams.get('signature') as string;
    // Where the address itself names another content type, the body is sent with that same type,
    // so the refusal must come from the signature and not from a mismatch between the two. The
    // signature case swaps the first character for a different one and keeps the length.
    const refused: [string, string, string][] = [
      ['another key', address.replace('IMG_0002.jpg', 'IMG_0003.jpg'), 'image/jpeg'],
      ['another content type in the address', changed('content_type', 'image/png'), 'image/png'],
      ['a later expiry', changed('expires', String(Number(u.searchParams.get('expires')) + 60000)), 'image/jpeg'],
      ['a changed signature', changed('signature', (sig[0] === 'a' ? 'b' : 'a') + sig.slice(1)), 'image/jpeg'],
      ['no signature', changed('signature', ''), 'image/jpeg'],
      ['a body of another content type', address, 'text/html'],
    ];
    for (const [what, target, type] of refused) {
      const res = await put(target, JPEG, type);
      // Comparing the label along with the code makes a failure name its case.
      expect([what, res.statusCode]).toEqual([what, 403]);
    }

    // One millisecond past the lifetime. The finally block turns the clock back even when the
    // check fails.
    clock += UPLOAD_LIFETIME_MS + 1;
    try {
      expect((await put(address, JPEG, 'image/jpeg')).json()).toEqual({ error: 'Request has expired' });
    } finally {
      clock -= UPLOAD_LIFETIME_MS + 1;
    }
    // After all the refusals, nothing may be served at the file's address.
    expect((await s.app.inject(url)).statusCode).toBe(404);

    // One millisecond before expiry the same address still works, so the refused attempts did not
    // use it up. The charset parameter after the media type does not count as another type.
    clock += UPLOAD_LIFETIME_MS - 1;
    try {
      expect((await put(address, JPEG, 'image/jpeg; charset=binary')).statusCode).toBe(200);
    } finally {
      clock -= UPLOAD_LIFETIME_MS - 1;
    }
  });

  it('cap the size, refuse an empty body, and keep keys inside the storage folder', async () => {
    const id = await createdId(3, 102, { attachments_waiting: 1 });
    const { put: address } = await putUrl(3, 102, id, 'big.jpg', 'image/jpeg');
    // The same address is tried with 1001 bytes, none, and exactly 1000: one over the cap, empty,
    // and the largest size that passes.
    expect((await put(address, Buffer.alloc(1001, 1), 'image/jpeg')).statusCode).toBe(413);
    expect((await put(address, Buffer.alloc(0), 'image/jpeg')).statusCode).toBe(400);
    expect((await put(address, Buffer.alloc(1000, 1), 'image/jpeg')).statusCode).toBe(200);

    // Steps out of the folder are tried both plainly and percent-encoded. Any code from 400 up
    // will do for the PUT, as it does not matter here which check stops it.
    for (const path of [
      '/storage/1/1/../../../../etc/passwd',
      '/storage/1/1/%2e%2e%2f%2e%2e%2fevil.jpg',
      '/storage/..%2F..%2Ftest.sqlite',
    ]) {
      expect(
        (
          await put(
            `${path}?content_type=image%2Fjpeg&expires=9999999999999&signature=${'0'.repeat(64)}`,
            JPEG,
            'image/jpeg',
          )
        ).statusCode,
      ).toBeGreaterThanOrEqual(400);
      expect((await s.app.inject(path)).statusCode).toBe(404);
    }
    // Going up one step from the database file gives its folder, where an escaped upload could
    // have landed.
    expect(existsSync(join(s.dbPath, '..', 'evil.jpg'))).toBe(false);
  });

  it('give the file a name built from safe characters only', async () => {
    const id = await createdId(3, 102, { attachments_waiting: 1 });
    const { url } = await putUrl(3, 102, id, '../../<script>.jpg', 'image/jpeg');
    // The pattern allows no further slash after the 32 hex digits, so the file name stays a single
    // segment. The angle brackets of the sent name come out as underscores.
    expect(url).toMatch(/^\/storage\/1\/\d+\/[0-9a-f]{32}\/[A-Za-z0-9._-]+$/);
    expect(url.endsWith('_script_.jpg')).toBe(true);
  });
});

describe('withdrawal', () => {
  it('drops the status and its files and gives the asset back its earlier last status', async () => {
    // Taken before the new status exists, as the state that the withdrawal has to bring back.
    const before = await asset(102);
    const id = await createdId(3, 102, { operator_note: 'Will go', attachments_waiting: 1 });
    const { put: address, url } = await putUrl(3, 102, id, 'IMG_0009.jpg', 'image/jpeg', 'pump_photo');
    await put(address, JPEG, 'image/jpeg');
    expect((await asset(102)).location.operator_note).toBe('Will go');

    // The app may send its JSON content type without a body.
    const res = await s.app.inject({
      method: 'DELETE',
      url: `${statusBase(3, 102)}/${id}.json${identity()}`,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(204);
    expect((await asset(102)).location).toEqual(before.location);
    expect((await s.app.inject(url)).statusCode).toBe(404);
    // The clock has not moved, so the address is still in time and correctly signed: the answer is
    // 404 because its attachment is gone, not 403.
    expect((await put(address, JPEG, 'image/jpeg')).statusCode).toBe(404);
    expect(
      (await s.app.inject({ method: 'DELETE', url: `${statusBase(3, 102)}/${id}.json${identity()}` })).statusCode,
    ).toBe(404);
  });

  it('of a status between two others keeps the right last status at every step', async () => {
    // Despite the name, this is whatever the earlier tests left as the last status of asset 101.
    const seeded = (await asset(101)).location;
    const a = await createdId(3, 101, { operator_note: 'A' });
    const b = await createdId(3, 101, { operator_note: 'B' });
    const del = (id: number) =>
      s.app.inject({ method: 'DELETE', url: `${statusBase(3, 101)}/${id}.json${identity()}` });
    // A goes first, while B is the last status, so nothing visible may change. B was created on
    // top of A, so when B goes too, a plain step back would land on the withdrawn A; the state
    // before both is expected instead.
    await del(a);
    expect((await asset(101)).location.operator_note).toBe('B');
    await del(b);
    expect((await asset(101)).location).toEqual(seeded);
  });
});

describe('idempotency_key', () => {
  // The key travels in the query and the note in the body, so a repeat can carry a different note
  // and show which of the two was kept.
  const keyed = (a: number, key: string, note: string, t = token) =>
    s.app.inject({
      method: 'POST',
      url: `${statusBase(3, a)}.json?&auth_token=${t}&idempotency_key=${encodeURIComponent(key)}`,
      payload: { location: { attachments_waiting: 0, operator_note: note } },
    });
  const count = async (a: number) =>
    ((await s.app.inject(`/dev/locations?client_id=1&resource_id=${a}`)).json() as { locations: unknown[] }).locations
      .length;

  it('a repeated create answers 200 with the first status; a withdrawn status frees its key', async () => {
    const before = await count(101);
    const first = await keyed(101, 'k-repeat', 'first');
    expect(first.statusCode).toBe(201);
    const again = await keyed(101, 'k-repeat', 'second');
    // The repeat sends another note but gets the first status back with 200: its body is ignored
    // and, as the count shows, no row is added.
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ id: first.json().id, operator_note: 'first' });
    expect(await count(101)).toBe(before + 1);
    await s.app.inject({ method: 'DELETE', url: `${statusBase(3, 101)}/${first.json().id}.json${identity()}` });
    // The withdrawn row took its key with it, so the same key now makes a new status with the new
    // note.
    const fresh = await keyed(101, 'k-repeat', 'third');
    expect(fresh.statusCode).toBe(201);
    expect(fresh.json()).toMatchObject({ operator_note: 'third' });
  });

  it('a key names one status of one asset: a repeat on another asset or group answers 409', async () => {
    // The unique index covers client and key, not the asset, so a key is taken for the whole
    // account. Using it elsewhere is a conflict and not a repeat, and must add nothing.
    const first = await keyed(101, 'k-asset', 'first');
    expect(first.statusCode).toBe(201);
    const before = await count(102);
    expect((await keyed(102, 'k-asset', 'other asset')).statusCode).toBe(409);
    expect(await count(102)).toBe(before);
    const group = await s.app.inject({
      method: 'POST',
      url: `${statusBase(25, 401)}.json?&auth_token=${token}&idempotency_key=k-asset`,
      payload: { location: { attachments_waiting: 0 } },
    });
    expect(group.statusCode).toBe(409);
    // The conflicts leave the key intact: on its own asset it still answers with the first status.
    expect((await keyed(101, 'k-asset', 'again')).json()).toMatchObject({ id: first.json().id });
  });

  it('never gives a withdrawn status’s id to a later one', async () => {
    // The status withdrawn here holds the highest id of the table, which is the case where SQLite
    // would hand the id out again without AUTOINCREMENT.
    const newest = await createdId(3, 103);
    await s.app.inject({ method: 'DELETE', url: `${statusBase(3, 103)}/${newest}.json${identity()}` });
    expect(await createdId(3, 103)).toBeGreaterThan(newest);
  });

  it.each([
    ['another key', 'k-other', 201],
    ['an empty key', '', 400],
    ['a key over 128 characters', 'k'.repeat(129), 400],
  ])('%s', async (_, key, code) => {
    // Runs before each row. The first time it creates a status, after that it is itself a repeat
    // of k-base, so another key must still pass beside it.
    await keyed(101, 'k-base', 'base');
    expect((await keyed(101, key, 'next')).statusCode).toBe(code);
  });
});

describe('sub-asset statuses', () => {
  it('links children into the parent’s scan fields and shows them on the dashboard', async () => {
    // engine starts as a scanned text and is later replaced by the child's id, while mileage has
    // to survive the link.
    const parent = await createdId(10, 301, { mileage: 85000, engine: 'ENG-001' });
    const child = await createdId(25, 401, {
      oil_level: 'OK',
      parent_id: parent,
      parent_field_code: 'engine',
      attachments_waiting: 1,
    });
    const link = (location: Record<string, unknown>) =>
      s.app.inject({
        method: 'PATCH',
        url: `${statusBase(10, 301)}/${parent}.json${identity()}`,
        payload: { location },
      });

    // The child named engine as its field when it was created, so linking it under mileage is
    // refused.
    expect((await link({ mileage: child })).statusCode).toBe(422);
    // Created without a parent_id, so it is no child of this status and cannot be linked to it.
    const stranger = await createdId(25, 402, { oil_level: 'Low' });
    expect((await link({ gearbox: stranger })).statusCode).toBe(422);
    const res = await link({ engine: child });
    expect(res.json()).toMatchObject({ id: parent, engine: child, mileage: 85000 });

    const vehicle = await s.app.inject(`/api/v1/clients/1/tags/flash.json?tag[qr]=12-1001&auth_token=${token}`);
    // The asset's last status reflects the link as well: a later PATCH changes what a scan shows.
    expect(vehicle.json().resource.location).toEqual({ engine: child, mileage: 85000 });

    const clip = await putUrl(25, 401, child, 'engine.mp4', 'video/mp4');
    await put(clip.put, MP4, 'video/mp4');

    const page = await dashboard();
    const start = page.indexOf(`<article id="status-${parent}"`);
    const childAt = page.indexOf(`<article id="status-${child}"`);
    // The child's article is nested in the parent's, so the first closing tag after the start
    // belongs to the child and the second to the parent. This holds for one child without children
    // of its own.
    const parentArticle = page.slice(start, page.indexOf('</article>', page.indexOf('</article>', start) + 1));
    expect(childAt).toBeGreaterThan(start);
    // The child may appear once on the page, inside its parent, and not a second time as an entry
    // of its own.
    expect(page.indexOf(`<article id="status-${child}"`, childAt + 1)).toBe(-1);
    expect(parentArticle).toMatch(new RegExp(`Engine</th>\\s*<td><a href="#status-${child}">status #${child}</a>`));
    expect(parentArticle).toMatch(
      new RegExp(`Sub-asset status of\\s*<a href="#status-${parent}">status #${parent}</a>, field engine`),
    );
    expect(parentArticle).toContain(`<video src="${clip.url}"`);
  });

  it('refuses a parent_id of no status of the account', async () => {
    expect((await create(25, 401, { parent_id: 999999 })).statusCode).toBe(422);
  });
});

describe('redirect page', () => {
  it('comes with a status of the flagged group, signed and expiring', async () => {
    const res = await create(7, 201, { survey: 'daily', daily_score_1: '2 - fair' });
    const { id, redirect_url: url } = res.json() as { id: number; redirect_url: string };
    expect(url).toMatch(new RegExp(`^http://[^/]+/clients/1/locations/${id}\\?expires=\\d+&signature=[0-9a-f]{64}$`));
    // The address carries no token: its signature and expiry alone open the page.
    const page = await s.app.inject(local(url));
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('2 - fair');

    // The same signature on the neighbouring id is refused, so the signature covers the status id.
    expect((await s.app.inject(local(url).replace(`/locations/${id}?`, `/locations/${id - 1}?`))).statusCode).toBe(403);
    // One millisecond more than an hour, after which the unchanged address is refused.
    clock += 60 * 60 * 1000 + 1;
    try {
      expect((await s.app.inject(local(url))).statusCode).toBe(403);
    } finally {
      clock -= 60 * 60 * 1000 + 1;
    }
  });
});

describe('quota', () => {
  it('answers 413 once the asset holds as many statuses as the quota allows', async () => {
    // Changes the quota of the running server, which the tests after this one share.
    const setQuota = (status_quota: number) =>
      s.app.inject({ method: 'POST', url: '/dev/settings', payload: { status_quota } });
    try {
      // Counting first makes the test independent of what the asset already holds. With 2 held the
      // quota becomes 3: one create fits and the next is over.
      const held = (await s.app.inject(`/dev/locations?resource_id=104`)).json().locations.length as number;
      await setQuota(held + 1);
      expect((await create(3, 104, {})).statusCode).toBe(201);
      const over = await create(3, 104, {});
      expect([over.statusCode, over.json()]).toEqual([413, { error: 'Over quota' }]);
    } finally {
      // Puts back the default that the server started with.
      await setQuota(1000);
    }
  });
});

describe('bodies', () => {
  // Each row breaks one rule of the body. A wrong shape answers 400, while the tests above expect
  // 422 for a well-formed body that refers to something unsuitable.
  it.each([
    ['no location', {}],
    ['no attachments_waiting', { location: {} }],
    ['a key the upload removes', { location: { attachments_waiting: 0, resource: { id: 101 } } }],
    ['children left in', { location: { attachments_waiting: 0, children: [] } }],
    ['a stock change out of range', { location: { attachments_waiting: 0, stock_change: 5000 } }],
    ['a position that is not a pair', { location: { attachments_waiting: 0, location: 'Paris' } }],
    ['a position of words', { location: { attachments_waiting: 0, location: ['north', 'east'] } }],
    ['an unknown top-level key', { location: { attachments_waiting: 0 }, extra: 1 }],
  ])('refuses a create with %s', async (_what, payload) => {
    const res = await s.app.inject({ method: 'POST', url: `${statusBase(3, 101)}.json${identity()}`, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty('error');
  });

  it('refuses odd counts, links and announcements', async () => {
    // This status declares no attachments, so a well-formed announcement would get 422. The 400
    // expected below shows that the shape of the body is checked before the limit.
    const id = await createdId(3, 103);
    const at = `${statusBase(3, 103)}/${id}`;
    // The bad announcements cover a refused type, an upload and a prefill at once, an empty file
    // name, and neither of the two. The links are an empty one and a text where a status id
    // belongs.
    const cases: [string, string, unknown][] = [
      ['PUT', `${at}.json`, { location: { attachments_count: -1 } }],
      ['PUT', `${at}.json`, { location: { attachments_count: 1, other: 2 } }],
      ['PATCH', `${at}.json`, { location: {} }],
      ['PATCH', `${at}.json`, { location: { engine: 'ENG-001' } }],
      ['POST', `${at}/attachments.json`, { location: { attachment: upload('x.exe', 'application/x-msdownload') } }],
      [
        'POST',
        `${at}/attachments.json`,
        { location: { attachment: { ...upload('a.jpg', 'image/jpeg'), prefill: '/x' } } },
      ],
      ['POST', `${at}/attachments.json`, { location: { attachment: { ...upload('', 'image/jpeg') } } }],
      ['POST', `${at}/attachments.json`, { location: { attachment: { field: 'pump_photo' } } }],
    ];
    for (const [method, url, payload] of cases) {
      const res = await s.app.inject({ method: method as 'PUT', url: url + identity(), payload: payload as object });
      // Method and body stand on both sides so that a failure shows which case it was.
      expect([method, JSON.stringify(payload), res.statusCode]).toEqual([method, JSON.stringify(payload), 400]);
    }
  });
});

describe('fault switches', () => {
  const faults = (switches: Record<string, unknown>) =>
    s.app.inject({ method: 'POST', url: '/dev/faults', payload: switches });

  it('fail the chosen attachment announcement of each status, and refuse storage PUTs', async () => {
    try {
      await faults({ fail_attachment: 2 });
      // Room for three attachments, so the failure of the second comes from the switch and not
      // from the limit.
      const id = await createdId(3, 103, { attachments_waiting: 3 });
      const first = await announce(3, 103, id, upload('a.jpg', 'image/jpeg'));
      expect(first.statusCode).toBe(201);
      expect((await announce(3, 103, id, upload('b.jpg', 'image/jpeg'))).statusCode).toBe(500);

      // Setting the switches replaces the whole set, so fail_attachment is off from here on.
      await faults({ refuse_put: true });
      expect((await put(local(first.json().s3_put_url), JPEG, 'image/jpeg')).statusCode).toBe(403);
      // The failed announcement left nothing behind and the refused PUT does not touch this route,
      // so the same file can be announced again.
      expect((await announce(3, 103, id, upload('b.jpg', 'image/jpeg'))).statusCode).toBe(201);

      // With a path given, the switch hits addresses that contain it, in place of the default
      // service prefixes.
      await faults({ status: 500, path: '/locations' });
      expect((await create(3, 103, {})).statusCode).toBe(500);
      // Had the status switch stayed on, it would answer 500 first, as the hook looks at it before
      // the quota.
      await faults({ over_quota: true });
      expect((await create(3, 103, {})).statusCode).toBe(413);
    } finally {
      // Clears the switches even after a failed check; otherwise the tests that follow would meet
      // injected answers.
      await s.app.inject({ method: 'DELETE', url: '/dev/faults' });
    }
  });
});

describe('another account', () => {
  it('is refused on every status route, by token and by path', async () => {
    const id = await createdId(3, 103);
    // A real user with a valid token, but of account 2.
    const other = await s.signIn('other@example.com', 'other-password');
    const at = `${statusBase(3, 103)}/${id}`;
    const routes: [string, string, unknown][] = [
      ['POST', `${statusBase(3, 103)}.json`, { location: { attachments_waiting: 0 } }],
      ['PUT', `${at}.json`, { location: { attachments_count: 0 } }],
      ['PATCH', `${at}.json`, { location: { engine: id } }],
      ['DELETE', `${at}.json`, undefined],
      ['POST', `${at}/attachments.json`, { location: { attachment: upload('a.jpg', 'image/jpeg') } }],
    ];
    for (const [method, url, payload] of routes) {
      const send = (query: string) =>
        s.app.inject({
          method: method as 'POST',
          url: url + query,
          ...(payload ? { payload: payload as object } : {}),
        });
      // A valid token of a non-member gives 403, an empty one 401, so the two refusals can be told
      // apart.
      expect([method, url, (await send(`?&auth_token=${other}`)).statusCode]).toEqual([method, url, 403]);
      expect([method, url, (await send('?&auth_token=')).statusCode]).toEqual([method, url, 401]);
      // The other account's own client path does not reach this account's status either.
      const theirs = url.replace(
        '/clients/1/resourcetypes/3/resources/103',
        '/clients/2/resourcetypes/50/resources/601',
      );
      const res = await s.app.inject({
        method: method as 'POST',
        url: `${theirs}?&auth_token=${other}`,
        ...(payload ? { payload: payload as object } : {}),
      });
      // Creating is left out because on its own path the other account may create a status. The
      // other routes name a status of account 1, which must not be found under client 2.
      if (url !== `${statusBase(3, 103)}.json`) expect([method, theirs, res.statusCode]).toEqual([method, theirs, 404]);
    }
    // Even after the DELETE attempts the status still stands first in the list, so none of the
    // refused requests removed it or put another in front of it.
    expect((await s.app.inject(`/dev/locations?resource_id=103`)).json().locations[0]).toMatchObject({ id });
  });
});
