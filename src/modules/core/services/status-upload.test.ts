import { describe, expect, it } from 'vitest';
import { signedIn, testWorld, type TestWorld } from '../platform/fake/test-world';
import type { HttpRequest } from '../platform/http-port';
import type { Attachment, LocationRecord, Resource, Resourcetype } from '../records/domain-records';
import type { ErrorRecord } from '../records/error-record';
import { contentTypeOf } from './attachment-upload';
import { ATTACHMENTS_FAILED, FAILED_TO_SAVE, LINK_FAILED, UNREADABLE_ANSWER, uploadCopy } from './status-upload';

const GROUP: Resourcetype = { id: 3, name: 'Pumps' };
const ASSET: Resource = { id: 101, resourcetype_id: 3, name: 'P-1' };
const DIR = 'fake:///data/attachments/';
const nextTick = () => new Promise((r) => setTimeout(r, 0));

function world(): TestWorld & { waits: { progress: number; message: string }[] } {
  const w = signedIn(testWorld());
  const waits: { progress: number; message: string }[] = [];
  let current: unknown = null;
  Object.defineProperty(w.session, 'wait', {
    get: () => current,
    set: (v: { progress: number; message: string }) => {
      current = v;
      waits.push(v);
    },
  });
  return Object.assign(w, { waits });
}

function photo(w: TestWorld, name: string, bytes = [1, 2, 3]): Attachment {
  w.files.files.set(DIR + name, { bytes: new Uint8Array(bytes), lastModified: 0 });
  return { name: 'picture', file: DIR + name, type: 'picture', origin: 'camera', field: null };
}

function status(extra: Partial<LocationRecord> = {}): LocationRecord {
  return { resourcetype: GROUP, resource: ASSET, tag: null, children: [], attachments: [], stock_change: 1, ...extra };
}

/** A service that creates statuses 11, 12, … and gives upload addresses. */
function service(w: TestWorld, opts: { failPut?: (n: number) => number | undefined; createStatus?: number } = {}) {
  let next = 11;
  let puts = 0;
  w.http.when('POST', /\/locations\.json/, () =>
    opts.createStatus ? { status: opts.createStatus } : { status: 201, data: { id: next++ } },
  );
  w.http.when('POST', /\/attachments\.json/, (req) => ({
    status: 201,
    data: { s3_put_url: 'https://store.test/put/' + String(body(req).location.attachment.filename) },
  }));
  w.http.when('PUT', 'https://store.test/', () => ({ status: opts.failPut?.(++puts) ?? 200 }));
  w.http.when('PUT', /\/locations\/\d+\.json/, { status: 200 });
  w.http.when('PATCH', /\/locations\/\d+\.json/, { status: 200 });
  w.http.when('DELETE', /\/locations\/\d+\.json/, { status: 200 });
}

/** The body of a recorded request, read loosely. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const body = (r: HttpRequest): any => r.body;

const sent = (w: TestWorld, method: string, re: RegExp): HttpRequest[] =>
  w.http.requests.filter((r) => r.method === method && re.test(r.url));

describe('attachment content types', () => {
  it.each([
    ['file:///DCIM/IMG_0001.jpg', 'image/jpeg'],
    ['clip.MOV', 'application/octet-stream'],
    ['archive.tar.mpeg', 'video/mpeg'],
    ['clip.mov', 'video/quicktime'],
    ['trailing.', 'application/octet-stream'],
    ['noextension', 'application/octet-stream'],
  ])('%s → %s', (name, type) => expect(contentTypeOf(name)).toBe(type));
});

describe('upload copy', () => {
  it('drops the referred records, turns the tag into tag_id and counts every attachment', () => {
    const prefill: Attachment = { name: 'Photo', origin: 'prefill', field: 'photo', preview_url: 'https://x/p.jpg' };
    const withTag = uploadCopy(status({ tag: { id: 7, qr: 'q' }, attachments: [prefill, { file: DIR + 'a.jpg' }] }));
    expect(withTag).toMatchObject({ tag_id: 7, attachments_waiting: 2, stock_change: 1 });
    for (const key of ['tag', 'resourcetype', 'resource', 'children', 'attachments'])
      expect(withTag).not.toHaveProperty(key);
    expect(uploadCopy(status())).not.toHaveProperty('tag_id');
    expect(uploadCopy(status({ ended_at: new Date(Date.UTC(2026, 0, 2)) })).ended_at).toBe('2026-01-02T00:00:00.000Z');
  });
});

describe('newLocation', () => {
  it('uploads two attachments with the progress of the worked example, then empties the list and removes camera files', async () => {
    const w = world();
    service(w);
    const loc = status({ attachments: [photo(w, 'a.jpg'), { ...photo(w, 'b.png'), origin: 'library', name: '' }] });
    await w.app.newLocation(GROUP, ASSET, loc);
    expect(w.waits.map((x) => [x.progress, x.message])).toEqual([
      [0, 'Saving status...'],
      [25, 'Saving status...'],
      [50, 'Uploading attachment 1 / 2'],
      [75, 'Uploading attachment 2 / 2'],
      [100, 'All attachments uploaded'],
      [100, 'Status saved'],
    ]);
    const announces = sent(w, 'POST', /attachments\.json/).map((r) => body(r).location.attachment);
    expect(announces).toEqual([
      { name: 'picture', size: 100000, mime: 'image/jpeg', filename: 'a.jpg', field: null },
      { name: 'picture.jpg', size: 100000, mime: 'image/png', filename: 'b.png', field: null },
    ]);
    const puts = sent(w, 'PUT', /store\.test/);
    expect(puts.map((r) => body(r).contentType)).toEqual(['image/jpeg', 'image/png']);
    expect(puts[0].url).not.toContain('auth_token');
    expect(body(sent(w, 'PUT', /locations\/11\.json/)[0]).location.attachments_count).toBe(2);
    expect(loc.attachments).toEqual([]);
    await nextTick();
    expect(w.files.files.has(DIR + 'a.jpg')).toBe(false);
    expect(w.files.files.has(DIR + 'b.png')).toBe(true);
    expect(w.app.progressTotal).toBe(0);
  });

  it('without attachments shows 50 then 100 and opens the redirect address', async () => {
    const w = world();
    w.http.when('POST', /locations\.json/, { status: 201, data: { id: 5, redirect_url: 'https://svc.test/r/5' } });
    await w.app.newLocation(GROUP, ASSET, status());
    expect(w.waits.slice(1).map((x) => x.progress)).toEqual([50, 100]);
    expect(w.browser.system).toEqual(['https://svc.test/r/5']);
  });

  it('a prefill is announced and resolves at once, even when its request fails', async () => {
    const w = world();
    w.http.when('POST', /locations\.json/, { status: 201, data: { id: 9 } });
    w.http.when('POST', /attachments\.json/, { status: 500 });
    const prefill: Attachment = { name: 'Photo', origin: 'prefill', field: 'photo', preview_url: 'https://x/p.jpg' };
    await expect(w.app.newLocation(GROUP, ASSET, status({ attachments: [prefill] }))).resolves.toBeTruthy();
    expect(body(sent(w, 'POST', /attachments\.json/)[0]).location.attachment).toEqual({
      prefill: 'https://x/p.jpg',
      field: 'photo',
    });
  });

  it('the second of three attachments failing stops there, withdraws the status and keeps record and files', async () => {
    const w = world();
    service(w, { failPut: (n) => (n === 2 ? 403 : undefined) });
    const files = [photo(w, 'a.jpg'), photo(w, 'b.jpg'), photo(w, 'c.jpg')];
    const loc = status({ attachments: [...files] });
    const e = (await w.app.newLocation(GROUP, ASSET, loc).catch((x: unknown) => x)) as ErrorRecord;
    expect(e.message).toBe(ATTACHMENTS_FAILED);
    expect(sent(w, 'PUT', /store\.test/)).toHaveLength(2);
    expect(sent(w, 'DELETE', /locations\/11\.json/)).toHaveLength(1);
    expect(loc.attachments).toEqual(files);
    for (const f of ['a.jpg', 'b.jpg', 'c.jpg']) expect(w.files.files.has(DIR + f)).toBe(true);
    expect(w.local.find('[AppService:newLocation] failed to save status', 'error')).toHaveLength(1);
  });

  it('a file that cannot be read is never sent as an empty body', async () => {
    const w = world();
    service(w);
    const loc = status({ attachments: [{ name: 'x', file: DIR + 'gone.jpg', origin: 'camera' }] });
    await expect(w.app.newLocation(GROUP, ASSET, loc)).rejects.toMatchObject({ message: ATTACHMENTS_FAILED });
    expect(sent(w, 'PUT', /store\.test/)).toHaveLength(0);
  });

  it.each([
    ['413', { status: 413 }, FAILED_TO_SAVE, 413],
    ['no answer', 'no-answer' as const, FAILED_TO_SAVE, 0],
  ])('a create failing with %s rejects with the exchange and sends nothing more', async (_, answer, message, code) => {
    const w = world();
    w.http.when('POST', /locations\.json/, answer);
    const loc = status({ attachments: [photo(w, 'a.jpg')] });
    const e = (await w.app.newLocation(GROUP, ASSET, loc).catch((x: unknown) => x)) as ErrorRecord;
    expect(e).toMatchObject({ message, response: { status: code } });
    expect(w.http.requests).toHaveLength(1);
  });

  it.each([
    ['not a record', 'created'],
    ['no id', { ok: true }],
  ])('a create answer with %s is refused when there is more to upload', async (_, data) => {
    const w = world();
    w.http.when('POST', /locations\.json/, { status: 201, data });
    const loc = status({ attachments: [photo(w, 'a.jpg')] });
    await expect(w.app.newLocation(GROUP, ASSET, loc)).rejects.toMatchObject({ message: UNREADABLE_ANSWER });
    expect(w.http.requests).toHaveLength(1);
  });

  it('uploads children with parent_id, links them by field code, and a child opens its own redirect', async () => {
    const w = world();
    let next = 10;
    w.http.when('POST', /resources\/101\/locations\.json/, { status: 201, data: { id: 10 } });
    w.http.when('POST', /resources\/20\d\/locations\.json/, () => ({
      status: 201,
      data: { id: ++next, ...(next === 12 ? { redirect_url: 'https://svc.test/child' } : {}) },
    }));
    w.http.when('PATCH', /locations\/10\.json/, { status: 200 });
    const child = (code: string, id: number): LocationRecord =>
      status({ resource: { id, name: code }, parent_field_code: code });
    const parent = status({ children: [child('a', 201), child('b', 202)] });
    const results = (await w.app.newLocation(GROUP, ASSET, parent)) as unknown[];
    expect(results).toHaveLength(2);
    expect(parent.children!.map((c) => c.parent_id)).toEqual([10, 10]);
    expect(body(sent(w, 'PATCH', /locations\/10\.json/)[0]).location).toEqual({ a: 11, b: 12 });
    expect(w.browser.system).toEqual(['https://svc.test/child']);
  });

  it('a failing link request rejects with the children results', async () => {
    const w = world();
    let next = 10;
    w.http.when('POST', /locations\.json/, () => ({ status: 201, data: { id: next++ } }));
    w.http.when('PATCH', /locations\/10\.json/, { status: 500 });
    const parent = status({ children: [status({ parent_field_code: 'a' })] });
    const e = (await w.app.newLocation(GROUP, ASSET, parent).catch((x: unknown) => x)) as ErrorRecord;
    expect(e.message).toBe(LINK_FAILED);
    expect(e.response).toHaveLength(1);
  });

  it('bulk copies sharing a camera picture send the same bytes three times and remove the file after the last', async () => {
    const w = world();
    service(w);
    const shared = photo(w, 'shared.jpg', [9, 8, 7]);
    const copies = [1, 2, 3].map(() => status({ attachments: [{ ...shared }] }));
    const uploads = copies.map((c, i) => w.app.newLocation(GROUP, { ...ASSET, id: 101 + i }, c));
    await uploads[0];
    await Promise.all(uploads);
    await nextTick();
    const puts = sent(w, 'PUT', /store\.test/);
    expect(puts.map((r) => Array.from(body(r).bytes as Uint8Array))).toEqual([
      [9, 8, 7],
      [9, 8, 7],
      [9, 8, 7],
    ]);
    expect(w.files.files.has(DIR + 'shared.jpg')).toBe(false);
  });

  it('keeps a camera file that a pending status still refers to', async () => {
    const w = world();
    service(w);
    const shared = photo(w, 'kept.jpg');
    w.session.pending_locations = [status({ attachments: [{ ...shared }] })];
    await w.app.newLocation(GROUP, ASSET, status({ attachments: [{ ...shared }] }));
    await nextTick();
    expect(w.files.files.has(DIR + 'kept.jpg')).toBe(true);
  });
});
