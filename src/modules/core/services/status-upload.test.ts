/*
 * Checks how a status goes up through `newLocation`: create, attachment announce and file upload,
 * children, link to the parent, and what a retry does after a failure. A test builds a signed-in
 * fake world, gives its HTTP layer either scripted answers or a `FakeStatusService` that remembers
 * what was created, and then runs one or more uploads of the same record. Results are read back
 * from the recorded requests, the fake file store, the session and the service's live statuses.
 * The record object is the shared state: a failed try leaves its `_upload` entry on it, so a retry
 * test has to pass the same object, or one loaded from the saved data, to continue that try.
 */
import { describe, expect, it } from 'vitest';
import { signedIn, testWorld, type TestWorld } from '../platform/fake/test-world';
import type { HttpRequest } from '../platform/http-port';
import type { Attachment, LocationRecord, Resource, Resourcetype } from '../records/domain-records';
import type { ErrorRecord } from '../records/error-record';
import { contentTypeOf } from './attachment-upload';
import { FakeStatusService } from '../platform/fake/fake-status-service';
import { ATTACHMENTS_FAILED, FAILED_TO_SAVE, LINK_FAILED, UNREADABLE_ANSWER, uploadCopy } from './status-upload';

const GROUP: Resourcetype = { id: 3, name: 'Pumps' };
const ASSET: Resource = { id: 101, resourcetype_id: 3, name: 'P-1' };
const DIR = 'fake:///data/attachments/';
/**
 * A zero timeout runs after the promise callbacks already queued. `releaseStatusFiles` is not
 * awaited, so a check on the file store has to let one turn pass first, both to see a removal and
 * to notice one that should not have happened.
 */
const nextTick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Replaces the session's `wait` with an accessor that records every assignment. Reading the field
 * after an upload would show only the last progress value, whereas the tests need the whole
 * sequence. The getter still returns the latest value, so code reading `wait` sees what it set.
 */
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

/**
 * Puts the bytes into the fake file store and returns an attachment whose `file` is the same key,
 * so an upload can read it. The origin is `camera`, the kind that is removed on release; a test
 * wanting a file that stays overrides it.
 */
function photo(w: TestWorld, name: string, bytes = [1, 2, 3]): Attachment {
  w.files.files.set(DIR + name, { bytes: new Uint8Array(bytes), lastModified: 0 });
  return { name: 'picture', file: DIR + name, type: 'picture', origin: 'camera', field: null };
}

/**
 * Builds new `children` and `attachments` arrays on each call, so a test that pushes to one status
 * does not change another. `extra` is spread last and therefore wins over the defaults.
 */
function status(extra: Partial<LocationRecord> = {}): LocationRecord {
  return { resourcetype: GROUP, resource: ASSET, tag: null, children: [], attachments: [], stock_change: 1, ...extra };
}

/** A service that creates statuses 11, 12, … and gives upload addresses. */
function service(w: TestWorld, opts: { failPut?: (n: number) => number | undefined; createStatus?: number } = {}) {
  // Both counters belong to this one call. `next++` hands out 11 first, then 12, in the order the
  // creates arrive, so a test can name `/locations/11.json` in advance.
  let next = 11;
  let puts = 0;
  w.http.when('POST', /\/locations\.json/, () =>
    opts.createStatus ? { status: opts.createStatus } : { status: 201, data: { id: next++ } },
  );
  // The announce answer puts the file name into the upload address, which sends the later PUT to
  // the `store.test` handler instead of the one for `/locations/<id>.json`.
  w.http.when('POST', /\/attachments\.json/, (req) => ({
    status: 201,
    data: { s3_put_url: 'https://store.test/put/' + String(body(req).location.attachment.filename) },
  }));
  // `failPut` receives a count starting at 1 across the whole world, not per status. Returning
  // `undefined` falls through `??` to 200, so a test only names the upload it wants to fail.
  w.http.when('PUT', 'https://store.test/', () => ({ status: opts.failPut?.(++puts) ?? 200 }));
  w.http.when('PUT', /\/locations\/\d+\.json/, { status: 200 });
  w.http.when('PATCH', /\/locations\/\d+\.json/, { status: 200 });
  w.http.when('DELETE', /\/locations\/\d+\.json/, { status: 200 });
}

/** The body of a recorded request, read loosely. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const body = (r: HttpRequest): any => r.body;

/**
 * Keeps the order in which requests were made, which the index and list checks rely on. Pass
 * patterns without the `g` flag: `test` would otherwise carry `lastIndex` over from one address to
 * the next and skip matches.
 */
const sent = (w: TestWorld, method: string, re: RegExp): HttpRequest[] =>
  w.http.requests.filter((r) => r.method === method && re.test(r.url));

describe('attachment content types', () => {
  // The type depends on the text after the last dot, and case matters: `clip.mov` is a video,
  // `clip.MOV` falls back to the general binary type. `archive.tar.mpeg` shows that earlier dots
  // are ignored.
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
    // One prefill and one file make `attachments_waiting` 2, so the prefill counts although it has
    // no bytes to send.
    const withTag = uploadCopy(status({ tag: { id: 7, qr: 'q' }, attachments: [prefill, { file: DIR + 'a.jpg' }] }));
    expect(withTag).toMatchObject({ tag_id: 7, attachments_waiting: 2, stock_change: 1 });
    for (const key of ['tag', 'resourcetype', 'resource', 'children', 'attachments'])
      expect(withTag).not.toHaveProperty(key);
    // With a null tag the key has to be absent altogether, not present with an empty value.
    expect(uploadCopy(status())).not.toHaveProperty('tag_id');
    expect(uploadCopy(status({ ended_at: new Date(Date.UTC(2026, 0, 2)) })).ended_at).toBe('2026-01-02T00:00:00.000Z');
  });
});

describe('newLocation', () => {
  it('uploads two attachments with the progress of the worked example; camera files go only when the status leaves', async () => {
    const w = world();
    service(w);
    const loc = status({ attachments: [photo(w, 'a.jpg'), { ...photo(w, 'b.png'), origin: 'library', name: '' }] });
    await w.app.newLocation(GROUP, ASSET, loc);
    // The list fits a step of 100 / (attachments + 2): 25 with the two attachments here and 50
    // with none, as the next test expects. The message for an attachment is set together with the
    // progress reached before it is sent, so attachment 1 starts at 50.
    expect(w.waits.map((x) => [x.progress, x.message])).toEqual([
      [0, 'Saving status...'],
      [25, 'Saving status...'],
      [50, 'Uploading attachment 1 / 2'],
      [75, 'Uploading attachment 2 / 2'],
      [100, 'All attachments uploaded'],
      [100, 'Status saved'],
    ]);
    const announces = sent(w, 'POST', /attachments\.json/).map((r) => body(r).location.attachment);
    // The expected size is 100000 although each fake file holds three bytes, so it is not measured
    // from the file. The second entry shows that mime and filename follow the path `b.png`, while
    // the display name is chosen separately.
    expect(announces).toEqual([
      { name: 'picture', size: 100000, mime: 'image/jpeg', filename: 'a.jpg', field: null },
      { name: 'picture.jpg', size: 100000, mime: 'image/png', filename: 'b.png', field: null },
    ]);
    const puts = sent(w, 'PUT', /store\.test/);
    expect(puts.map((r) => body(r).contentType)).toEqual(['image/jpeg', 'image/png']);
    // The upload address points to another host, so the session's token must not be added to it as
    // it is to calls to the service.
    expect(puts[0].url).not.toContain('auth_token');
    expect(body(sent(w, 'PUT', /locations\/11\.json/)[0]).location.attachments_count).toBe(2);
    // What the user holds stays whole: a retry that must make the status again still has its pictures.
    expect(loc.attachments).toHaveLength(2);
    // Waits before looking, because a removal started by the upload itself would otherwise finish
    // after the check and go unnoticed.
    await nextTick();
    expect(w.files.files.has(DIR + 'a.jpg')).toBe(true);
    // Release is the step that removes files, and it looks at the origin: the camera picture goes,
    // while the one from the library belongs to the user's collection and stays.
    w.app.releaseStatusFiles(loc);
    await nextTick();
    expect(w.files.files.has(DIR + 'a.jpg')).toBe(false);
    expect(w.files.files.has(DIR + 'b.png')).toBe(true);
    expect(w.app.progressTotal).toBe(0);
  });

  it('without attachments shows 50 then 100 and opens the redirect address', async () => {
    const w = world();
    w.http.when('POST', /locations\.json/, { status: 201, data: { id: 5, redirect_url: 'https://svc.test/r/5' } });
    await w.app.newLocation(GROUP, ASSET, status());
    // The first recorded entry is the starting value, so it is skipped; the two steps that remain
    // are 50 each.
    expect(w.waits.slice(1).map((x) => x.progress)).toEqual([50, 100]);
    expect(w.browser.system).toEqual(['https://svc.test/r/5']);
  });

  it('a prefill is announced and resolves at once, even when its request fails', async () => {
    const w = world();
    w.http.when('POST', /locations\.json/, { status: 201, data: { id: 9 } });
    // A prefill only passes on an address the service can already use. Losing its announce costs
    // no file, so the 500 must not make the whole status fail, unlike a failed file upload.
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
    // Only the second PUT gets a 403; the first returns 200 through the default.
    service(w, { failPut: (n) => (n === 2 ? 403 : undefined) });
    const files = [photo(w, 'a.jpg'), photo(w, 'b.jpg'), photo(w, 'c.jpg')];
    // Copies the array so that `files` stays an independent reference. If both were the same
    // array, an upload that removed entries from `loc.attachments` would change the expected value
    // too, and the comparison below would still pass.
    const loc = status({ attachments: [...files] });
    const e = (await w.app.newLocation(GROUP, ASSET, loc).catch((x: unknown) => x)) as ErrorRecord;
    expect(e.message).toBe(ATTACHMENTS_FAILED);
    // Two PUTs for three pictures: the first success and the failure. The third is not tried,
    // since the status is about to be withdrawn.
    expect(sent(w, 'PUT', /store\.test/)).toHaveLength(2);
    expect(sent(w, 'DELETE', /locations\/11\.json/)).toHaveLength(1);
    expect(loc.attachments).toEqual(files);
    for (const f of ['a.jpg', 'b.jpg', 'c.jpg']) expect(w.files.files.has(DIR + f)).toBe(true);
    expect(w.local.find('[AppService:newLocation] failed to save status', 'error')).toHaveLength(1);
  });

  it('a failed file upload logs its address without the signature, locally and remotely', async () => {
    const w = world();
    // Ten times six characters plus four gives a 64-character value. Building it here lets the
    // last check search both logs for the exact string.
    const signature = 'c0ffee'.repeat(10) + 'beef';
    w.http.when('POST', /\/locations\.json/, { status: 201, data: { id: 11 } });
    w.http.when('POST', /\/attachments\.json/, {
      status: 201,
      data: { s3_put_url: `https://store.test/storage/a.jpg?expires=1767000000&signature=${signature}` },
    });
    w.http.when('PUT', 'https://store.test/', { status: 403 });
    w.http.when('DELETE', /\/locations\/\d+\.json/, { status: 200 });
    await w.app.newLocation(GROUP, ASSET, status({ attachments: [photo(w, 'a.jpg')] })).catch(() => undefined);
    const local = JSON.stringify(w.local.lines);
    expect(local).toContain('Upload error');
    expect(local).toContain('Error uploading attachment');
    // The path and expiry have to survive in the log so that a failed upload can still be traced;
    // only the signature value is taken out.
    expect(local).toContain('/storage/a.jpg?expires=1767000000&signature=');
    expect(JSON.stringify(w.remote.lines)).toContain('Upload error');
    expect(local + JSON.stringify(w.remote.lines)).not.toContain(signature);
  });

  it('a file that cannot be read is never sent as an empty body', async () => {
    const w = world();
    service(w);
    // `gone.jpg` is not put into the file store, while the service would accept every request. The
    // rejection can therefore only come from reading the file, and the zero PUT count shows that
    // no empty picture replaced it.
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
    // The create is the only request: without an id there is nothing to announce files for and
    // nothing to withdraw, and the upload does not repeat the create by itself.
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
    // Children get 11 and then 12 by pre-increment, while the parent has its own route with id 10.
    // Only the answer with id 12 carries a redirect, so the single opened address proves that it
    // came from a child.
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
    // The parent's id is written onto the child records themselves, so the parent has to be
    // created before its children go up.
    expect(parent.children!.map((c) => c.parent_id)).toEqual([10, 10]);
    // The link body maps each child's `parent_field_code` to its new id: code `a` gives 11 and `b`
    // gives 12. It can only be sent once the children's ids are known.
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
    // By the time the link fails the child has already been created, so the error carries the
    // children's results, one entry for one child.
    expect(e.response).toHaveLength(1);
  });

  it('bulk copies sharing a camera picture send the same bytes three times and remove the file after the last', async () => {
    const w = world();
    service(w);
    const shared = photo(w, 'shared.jpg', [9, 8, 7]);
    // Each copy has its own attachment object but the same path. Deciding whether the file is
    // still needed must therefore compare paths, not object identity.
    const copies = [1, 2, 3].map(() => status({ attachments: [{ ...shared }] }));
    const uploads = copies.map((c, i) => w.app.newLocation(GROUP, { ...ASSET, id: 101 + i }, c));
    await Promise.all(uploads);
    // The first copy left the app while the others still wait in the pending list.
    w.session.pending_locations = copies.slice(1);
    // The two other copies are in the pending list and still refer to the path, so this release
    // has to leave the file in place. Once the list is empty, releasing them removes it.
    w.app.releaseStatusFiles(copies[0]);
    await nextTick();
    expect(w.files.files.has(DIR + 'shared.jpg')).toBe(true);
    w.session.pending_locations = [];
    for (const c of copies.slice(1)) w.app.releaseStatusFiles(c);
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

describe('exactly once', () => {
  const creates = (w: TestWorld) => sent(w, 'POST', /locations\.json/);
  const keyOfUrl = (r: HttpRequest) => new URL(r.url).searchParams.get('idempotency_key');

  it.each([
    ['an empty body', ''],
    ['a body that is no JSON record', '<html>ok</html>'],
    ['no body', null],
  ])('a create answered with %s resolves when nothing more is to go up', async (_, data) => {
    const w = world();
    w.http.when('POST', /locations\.json/, { status: 201, data });
    await expect(w.app.newLocation(GROUP, ASSET, status())).resolves.toMatchObject({ status: 201 });
    expect(w.http.requests).toHaveLength(1);
  });

  it('every create carries the status key, the same one on a retry after a lost answer', async () => {
    const w = world();
    let n = 0;
    // The first create gets no answer, later ones succeed. The service may have stored the first,
    // which is why both tries must carry one key by which it can recognise the repeat.
    w.http.when('POST', /locations\.json/, () => (++n === 1 ? 'no-answer' : { status: 201, data: { id: 11 } }));
    const loc = status();
    await expect(w.app.newLocation(GROUP, ASSET, loc)).rejects.toMatchObject({ message: FAILED_TO_SAVE });
    await w.app.newLocation(GROUP, ASSET, loc);
    const keys = creates(w).map(keyOfUrl);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(creates(w)[0].url).toContain('auth_token=tok-secret');
    // `_upload` is bookkeeping kept on the record between tries; it must not be sent as one of the
    // status's values.
    expect(uploadCopy(loc)).not.toHaveProperty('_upload');
  });

  it.each([
    ['still there', 'drop' as const, null, true],
    ['already gone (its withdraw done, the answer lost)', 'lose' as const, null, true],
    ['refused (500): nothing is created again', 'drop' as const, 'fail' as const, false],
  ])(
    'a retry after the network dropped between attachments finds the half-made status by its key and withdraws it first: %s',
    async (_, first, retryFault, through) => {
      const w = world();
      const svc = new FakeStatusService();
      w.http.on((req) => svc.answer(req));
      // The first picture is stored and the second fails, leaving a status with one of its two
      // files. The faulty withdraw below keeps the app from knowing whether that status is gone.
      svc.failOnce('put', 2, 'fail');
      svc.failOnce('withdraw', 1, first);
      const loc = status({ attachments: [photo(w, 'a.jpg', [1]), photo(w, 'b.jpg', [2])] });
      await expect(w.app.newLocation(GROUP, ASSET, loc)).rejects.toMatchObject({ message: ATTACHMENTS_FAILED });
      await nextTick();
      // Because the withdraw was not confirmed, the record must still hold the id of the half-made
      // status for the retry to deal with.
      expect(loc['_upload']).toMatchObject({ id: 100 });
      expect(loc.attachments).toHaveLength(2);
      // Counting starts when the fault is set: the first try has already used one withdraw, so 1
      // means the next one.
      if (retryFault) svc.failOnce('withdraw', 1, retryFault);
      const retry = await w.app.newLocation(GROUP, ASSET, loc).then(
        () => true,
        () => false,
      );
      expect(retry).toBe(through);
      const live = svc.live().map((s) => s.files.map((b) => Array.from(b)));
      // The nesting is statuses, files, bytes. A successful retry leaves one status with both
      // pictures, `[[[1], [2]]]`. If the withdraw is refused, only the half-made one with the
      // first picture remains, `[[[1]]]`; creating another would leave two.
      expect(live).toEqual(through ? [[[1], [2]]] : [[[1]]]);
    },
  );

  it('a retry after a restart reads the upload record from the data file', async () => {
    const w = world();
    const svc = new FakeStatusService();
    w.http.on((req) => svc.answer(req));
    svc.failOnce('put', 1, 'fail');
    svc.failOnce('withdraw', 1, 'drop');
    const loc = status({ attachments: [photo(w, 'a.jpg')] });
    w.session.pending_locations = [loc];
    await expect(w.app.newLocation(GROUP, ASSET, loc)).rejects.toMatchObject({ message: ATTACHMENTS_FAILED });
    // Saves the pending status together with its `_upload` entry, which is what the second world
    // reads back.
    await w.session.save();

    // A new world on the same file store acts as the restarted app: memory is gone, but the data
    // file and the picture remain. `svc` is also kept, so the half-made status 100 still exists
    // there.
    const after = signedIn(testWorld({}, w.files));
    after.session.afterLoad = null;
    await after.session.load();
    const again = after.session.pending_locations![0];
    expect(again['_upload']).toEqual(loc['_upload']);
    after.http.on((req) => svc.answer(req));
    await after.app.newLocation(GROUP, ASSET, again);
    const requests = after.http.requests.map(
      (r) => r.method + ' ' + new URL(r.url).pathname.replace(/^.*\/resources/, ''),
    );
    // The first POST repeats the key and is answered with the existing status 100. That one is
    // withdrawn, and the second POST creates a whole one under the same key.
    expect(requests.slice(0, 3)).toEqual([
      'POST /101/locations.json',
      'DELETE /101/locations/100.json',
      'POST /101/locations.json',
    ]);
    expect(keyOfUrl(after.http.requests[2])).toBe((loc['_upload'] as { idempotency_key: string }).idempotency_key);
    expect(svc.live().map((s) => s.files.length)).toEqual([1]);
  });

  it('a parent whose link failed is only linked on the retry: nothing is created again', async () => {
    const w = world();
    let next = 10;
    w.http.when('POST', /locations\.json/, () => ({ status: 201, data: { id: next++ } }));
    // Read each time the handler runs, so changing it later turns the failing link into a working
    // one without a new handler.
    let linkStatus = 500;
    w.http.when('PATCH', /locations\/10\.json/, () => ({ status: linkStatus }));
    const parent = status({ children: [status({ resource: { id: 201 }, parent_field_code: 'a' })] });
    await expect(w.app.newLocation(GROUP, ASSET, parent)).rejects.toMatchObject({ message: LINK_FAILED });
    linkStatus = 200;
    await w.app.newLocation(GROUP, ASSET, parent);
    // One parent and one child make two creates over both tries. The retry adds only a second
    // PATCH with the same body, `{ a: 11 }`.
    expect(creates(w)).toHaveLength(2);
    expect(sent(w, 'PATCH', /locations\/10\.json/).map((r) => body(r))).toEqual([
      { location: { a: 11 } },
      { location: { a: 11 } },
    ]);
  });
});

describe('a status changed after a lost answer', () => {
  it('replaces what the earlier try made: the service answers it again, it is withdrawn and created anew', async () => {
    const w = world();
    const made = new Map<string, number>();
    let next = 11;
    let lose = true;
    // A small service that remembers keys. The first POST stores id 11 and loses the answer; the
    // second finds the key and returns 11 with a 200. After the withdraw clears the map, the third
    // creates id 12. Returning `undefined` leaves other requests to the DELETE handler.
    w.http.on((req) => {
      if (req.method !== 'POST' || !/locations\.json/.test(req.url)) return undefined;
      const key = new URL(req.url).searchParams.get('idempotency_key')!;
      const again = made.get(key);
      if (again !== undefined) return { status: 200, data: { id: again } };
      // Stored before `lose` is looked at, so a lost answer still leaves a status behind, the case
      // the retry has to discover.
      made.set(key, next++);
      if (lose) return 'no-answer';
      return { status: 201, data: { id: made.get(key) } };
    });
    w.http.when('DELETE', /locations\/11\.json/, () => {
      made.clear();
      return { status: 204 };
    });
    const loc = status({ note: 'before' });
    await expect(w.app.newLocation(GROUP, ASSET, loc)).rejects.toMatchObject({ message: FAILED_TO_SAVE });
    lose = false;
    loc['note'] = 'after';
    await w.app.newLocation(GROUP, ASSET, loc);
    expect(w.http.requests.map((r) => r.method)).toEqual(['POST', 'POST', 'DELETE', 'POST']);
    // Checks the body as well as the order of requests: accepting status 11 as the result would
    // have kept the old note at the service.
    expect(body(w.http.requests[3]).location.note).toBe('after');
  });
});

describe('what goes up is what the user holds', () => {
  const ENGINE: Resource = { id: 201, resourcetype_id: 4, name: 'E-1' };
  const ENGINES: Resourcetype = { id: 4, name: 'Engines' };

  function setUp() {
    const w = world();
    const svc = new FakeStatusService();
    w.http.on((req) => svc.answer(req));
    return { w, svc };
  }
  const child = (extra: Partial<LocationRecord> = {}) =>
    status({ resourcetype: ENGINES, resource: ENGINE, parent_field_code: 'engine', oil: 'ok', ...extra });
  // Turns the outcome into true or false, so a test can run several tries on one record in a row
  // and state which of them should get through.
  const up = (w: TestWorld, loc: LocationRecord) =>
    w.app.newLocation(loc.resourcetype!, loc.resource!, loc).then(
      () => true,
      () => false,
    );
  /** The service holds `loc` once, with its values and the bytes of its files. */
  const holds = (
    svc: FakeStatusService,
    w: TestWorld,
    asset: number,
    values: Record<string, unknown>,
    files: string[],
  ) => {
    // Exactly one live status per asset rules out both a loss and a duplicate. Files are compared
    // in order with the bytes on the device, so the pictures named in `files` must not have been
    // removed yet. The status is returned so that callers can check ids and links.
    const live = svc.live().filter((s) => s.asset === asset);
    expect(live).toHaveLength(1);
    expect(live[0].data).toMatchObject(values);
    expect(live[0].files.map((b) => Array.from(b))).toEqual(
      files.map((f) => Array.from(w.files.files.get(DIR + f)!.bytes)),
    );
    return live[0];
  };

  it.each([
    ['its create fails (500)', 'fail' as const],
    ['its create answer is lost', 'lose' as const],
  ])(
    'a parent whose sub-asset failed because %s is resumed as it is: its picture stays, nothing is withdrawn',
    async (_, kind) => {
      const { w, svc } = setUp();
      const parent = status({
        note: 'n',
        engine: 'E-1',
        attachments: [photo(w, 'p.jpg', [4, 5])],
        children: [child()],
      });
      // The parent is created first, so create number 2 is the child's. The parent and its picture
      // are already whole at that point, which is why the retry must keep them and finish only the
      // child.
      svc.failOnce('create', 2, kind);
      expect(await up(w, parent)).toBe(false);
      await nextTick();
      expect(w.files.files.has(DIR + 'p.jpg')).toBe(true);
      expect(await up(w, parent)).toBe(true);
      expect(sent(w, 'DELETE', /resources\/101\//)).toHaveLength(0);
      const p = holds(svc, w, 101, { note: 'n', attachments_waiting: 1 }, ['p.jpg']);
      // The child's `parent_id` has to match the one live parent, also when the child was created
      // in the first try and only its answer was lost.
      const c = holds(svc, w, 201, { oil: 'ok', parent_id: p.id }, []);
      expect(p.links).toEqual({ engine: c.id });
    },
  );

  it('a status whose files are up keeps them on the device until it leaves the app', async () => {
    const { w } = setUp();
    const loc = status({ attachments: [photo(w, 'a.jpg')] });
    expect(await up(w, loc)).toBe(true);
    await nextTick();
    // A kill here finds the status on file as created with its files: it is resumed, never withdrawn.
    expect(w.files.files.has(DIR + 'a.jpg')).toBe(true);
    expect(loc['_upload']).toMatchObject({ attachments_done: true });
  });

  it.each([
    ['fails (503)', 503],
    ['has no answer', 'drop' as const],
  ])('a correction after a lost answer reaches the service even when the first withdraw %s', async (_, fault) => {
    const { w, svc } = setUp();
    const loc = status({ note: 'before' });
    svc.failOnce('create', 1, 'lose');
    expect(await up(w, loc)).toBe(false);
    loc['note'] = 'after';
    // The second try finds the status with the old note but cannot withdraw it. It has to fail
    // instead of accepting that status, and must still know on the third try that a correction is
    // due.
    svc.failOnce('withdraw', 1, fault);
    expect(await up(w, loc)).toBe(false);
    expect(await up(w, loc)).toBe(true);
    holds(svc, w, 101, { note: 'after' }, []);
  });

  it.each([
    [
      'a picture added to the parent',
      (w: TestWorld, p: LocationRecord) => p.attachments!.push(photo(w, 'late.jpg', [7])),
    ],
    ['a value of the parent changed', (_: TestWorld, p: LocationRecord) => (p['note'] = 'changed')],
    ['a value of the child changed', (_: TestWorld, p: LocationRecord) => (p.children![0]['oil'] = 'low')],
  ])('after a failed link, %s reaches the service with everything the status holds', async (_, change) => {
    const { w, svc } = setUp();
    const parent = status({ note: 'n', engine: 'E-1', attachments: [photo(w, 'p.jpg', [4])], children: [child()] });
    // When the link fails, the parent, its picture and the child are already up, so the change
    // that follows touches something the service holds in its earlier form.
    svc.failOnce('link', 1, 'fail');
    expect(await up(w, parent)).toBe(false);
    change(w, parent);
    expect(await up(w, parent)).toBe(true);
    // Reads the expected files from the changed record, so one set of checks serves all three
    // rows. For the added picture this gives `p.jpg` and `late.jpg`, hence a count of 2; the other
    // rows give 1.
    const files = parent.attachments!.map((a) => String(a.file).slice(DIR.length));
    const p = holds(svc, w, 101, { note: parent['note'], attachments_waiting: files.length }, files);
    const c = holds(svc, w, 201, { oil: parent.children![0]['oil'], parent_id: p.id }, []);
    expect(p.links).toEqual({ engine: c.id });
  });

  it('a parent changed after its link goes first: a failed withdraw leaves no status linking a withdrawn child', async () => {
    const w = world();
    let parentWithdrawFails = false;
    // Answers only the withdraw of asset 101, and only while the flag is set; `undefined` passes
    // the request on to the service.
    w.http.on((req) =>
      parentWithdrawFails && req.method === 'DELETE' && /resources\/101\//.test(req.url) ? { status: 500 } : undefined,
    );
    const svc = new FakeStatusService();
    w.http.on((req) => svc.answer(req));
    const parent = status({ note: 'n', engine: 'E-1', children: [child()] });
    svc.failOnce('link', 1, 'lose');
    expect(await up(w, parent)).toBe(false);
    parent['note'] = 'changed';
    parentWithdrawFails = true;
    expect(await up(w, parent)).toBe(false);
    parentWithdrawFails = false;
    // A parent whose withdraw failed is still live with its link. Had the child been withdrawn
    // first, that link would name a status that no longer exists, so the parent has to go first.
    for (const p of svc.live()) {
      for (const id of Object.values(p.links)) expect(svc.live().some((c) => c.id === id)).toBe(true);
    }
    expect(await up(w, parent)).toBe(true);
    holds(svc, w, 101, { note: 'changed' }, []);
  });

  it('a try the service still names after its look-up was refused is withdrawn, not taken for the new create', async () => {
    const { w, svc } = setUp();
    const parent = status({ note: 'n', engine: 'E-1', attachments: [photo(w, 'p.jpg', [3])], children: [child()] });
    svc.failOnce('announce', 1, 'fail');
    expect(await up(w, parent)).toBe(false);
    parent['note'] = 'changed';
    // The next create is refused with 422, yet this same call to `up` must succeed. It therefore
    // has to go on past the refusal and still end with one status holding the new note and the
    // picture.
    svc.failOnce('create', 1, 422);
    expect(await up(w, parent)).toBe(true);
    holds(svc, w, 101, { note: 'changed' }, ['p.jpg']);
  });

  it('a record from an older file, created and whole but without the digest of its create, is resumed', async () => {
    const { w, svc } = setUp();
    // Calls the service directly, without the app, to set up a status already made under key `k1`.
    // The record below then refers to it as an earlier run would have left it.
    const made = svc.answer({
      method: 'POST',
      url: 'https://svc.test/api/v1/clients/1/resourcetypes/3/resources/101/locations.json?idempotency_key=k1',
      body: { location: { attachments_waiting: 0, note: 'n' } },
    });
    const id = (made as { data: { id: number } }).data.id;
    const parent = status({ note: 'n', engine: 'E-1', children: [child()] });
    parent['_upload'] = { idempotency_key: 'k1', id, attachments_done: true };
    expect(await up(w, parent)).toBe(true);
    // The pattern matches every address, so no withdraw of any kind is allowed. A missing digest
    // must not be read as a changed status; only the child and the link are still to be done.
    expect(sent(w, 'DELETE', /./)).toHaveLength(0);
    expect(svc.live().find((s) => s.asset === 101)?.links).toEqual({
      engine: svc.live().find((s) => s.asset === 201)?.id,
    });
  });
});
