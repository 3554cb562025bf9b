/*
 * Drives the form controller through its saving paths against a fake world: single save, hand-over
 * of a child to its parent, and bulk submission. Each test opens a form through `ready`, changes
 * the draft or session, saves, and then reads the outcome from the posted bodies, the alerts, the
 * session and the last navigation. The create route is a spy, so a test can swap its answer after
 * the form is open. The failure cases run on a fake clock, which must be given back before the
 * next save.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LocationRecord } from '../records/domain-records';
import type { FakeAnswer } from '../platform/fake/fake-http';
import { alertTexts, field, form, open, settle } from './new-location-fixture';

const INVALID = { valid: false, errors: { required: ['note'] } };

/** A form on asset 10 of group 3, with `service` answering creates with ids 50, 51, … */
async function ready(more: Parameters<typeof form>[0] = {}, online = true) {
  // The form is opened and settled before a test touches it, so `location` already holds a draft.
  // With `online` false, saving takes the pending path and the spy stays uncalled.
  const f = form(more);
  f.w.app.online = online;
  let next = 50;
  const create = vi.fn(() => ({ status: 201, data: { id: next++ } }));
  f.w.http.when('POST', /\/locations\.json/, () => create());
  const ctrl = open(f);
  await settle(f.w);
  return { ...f, ctrl, create };
}

/**
 * Reads the statuses as they were sent, in request order, so changes made by the stamps before the
 * upload are visible here.
 */
const posted = (f: Awaited<ReturnType<typeof ready>>) =>
  f.w.http.requests.filter((r) => r.method === 'POST').map((r) => (r.body as { location: LocationRecord }).location);

describe('save', () => {
  it('an invalid form only shows the error list: no stamps, nothing sent', async () => {
    const f = await ready();
    f.ctrl.form = INVALID;
    await f.ctrl.save();
    expect(f.ctrl.submitAttempted).toBe(true);
    expect(f.ctrl.submitted).toBe(false);
    // Stamping comes after the validity check, so a refused form leaves the draft without a
    // creation time.
    expect(f.ctrl.location?.created_at).toBeUndefined();
    expect(f.create).not.toHaveBeenCalled();
  });

  // Only a single save turns stock 0 into null; the bulk test further down expects its zeros to be
  // sent as they are.
  it.each([
    ['stock 0 becomes null', {}, 0, { stock_change: null }],
    ['stock 3 is kept', {}, 3, { stock_change: 3 }],
    ['track_time stamps ended_at', { track_time: true }, 0, { ended_at: expect.any(String) }],
  ])('stamps: %s', async (_, group, stock, expected) => {
    const f = await ready(group);
    f.ctrl.location!.stock_change = stock;
    await f.ctrl.save();
    expect(posted(f)[0]).toMatchObject({ ...expected, user_id: 17, created_at: expect.any(String) });
    expect(alertTexts(f.alerts)).toEqual(['Status updated!']);
    expect(f.w.navigation.last?.state).toBe('home');
    expect(f.w.session.location).toBeNull();
  });

  // The pad writes into the draft only when it is not empty. An empty pad therefore leaves an
  // earlier signature alone instead of erasing it.
  it.each([
    ['an empty pad adds no signature', true, undefined, undefined],
    ['a drawn pad adds its data URL', false, undefined, 'data:image/png;base64,AAAA'],
    ["an untouched pad keeps the draft's signature", true, 'data:image/png;base64,KEPT', 'data:image/png;base64,KEPT'],
    ['a pad drawn again replaces it', false, 'data:image/png;base64,KEPT', 'data:image/png;base64,AAAA'],
  ])('%s', async (_, empty, kept, signature) => {
    const f = await ready({ signature: true });
    if (kept) f.ctrl.signed(kept);
    f.ctrl.signature = { isEmpty: () => empty, toDataURL: () => 'data:image/png;base64,AAAA' };
    await f.ctrl.save();
    expect(posted(f)[0].signature).toBe(signature);
  });

  it('keeps each stroke of the pad in the stored draft, and a cleared pad takes it out', async () => {
    const f = await ready({ signature: true });
    f.w.events.event(() => f.ctrl.signed('data:image/png;base64,AAAA'));
    // The draft reaches the file some time after the call returns, so the check polls instead of
    // reading once.
    await vi.waitFor(() => expect(f.w.files.text('data.json')).toContain('data:image/png;base64,AAAA'));
    f.w.events.event(() => f.ctrl.signed(null));
    expect(f.ctrl.location).not.toHaveProperty('signature');
    await vi.waitFor(() => expect(f.w.files.text('data.json')).not.toContain('data:image/png'));
  });

  const FAILED = 'Error submitting status!';
  // Answers only after 20000 ms. The timer is created during the save, when the fake clock is
  // already in place, so no real time passes.
  const silent = (): Promise<FakeAnswer> => new Promise((r) => setTimeout(() => r('no-answer'), 20000));
  it.each<[string, FakeAnswer | (() => Promise<FakeAnswer>), string, (string | RegExp)[]]>([
    [
      'refused with 413',
      { status: 413, data: { id: 0 } },
      'This asset is overquota, please contact your administrator',
      [],
    ],
    [
      'refused with 500',
      { status: 500, statusText: 'Internal Server Error', data: { id: 0 } },
      FAILED,
      ['The service refused the status: 500 Internal Server Error.'],
    ],
    ['out of reach', 'no-answer', FAILED, [/^The service cannot be reached/]],
    ['silent until the time-out', silent, FAILED, [/^The service did not answer within 20 seconds/]],
  ])('a create %s says so, then why, and keeps the stamped draft', async (_, answer, text, causes) => {
    const f = await ready();
    vi.useFakeTimers();
    try {
      // Only the first create gets the failing answer; the repeated save at the end falls back to
      // the 201 of `ready`.
      f.create.mockImplementationOnce(() => (typeof answer === 'function' ? answer() : answer) as never);
      const draft = f.ctrl.location;
      let settled = false;
      // Awaiting the save here would hang, as the fake clock stands still until it is advanced.
      // The loop moves it by 100 ms a turn, about 200 turns for the silent case. The elapsed time
      // that the save measures with `Date.now` moves along with it.
      void f.ctrl.save().then(() => (settled = true));
      while (!settled) await vi.advanceTimersByTimeAsync(100);
      // The saves the failure started end before the clock is real again.
      await vi.advanceTimersByTimeAsync(100);
      const [first, ...rest] = [...f.alerts.getAlerts().values()];
      expect(first).toMatchObject({ msg: text, type: 'danger' });
      // The error is raised before its cause, so it comes first in the map. The 413 text explains
      // itself, so that case expects no warning after it.
      expect(rest.map((a) => a.type)).toEqual(causes.map(() => 'warning'));
      rest.forEach((a, i) => expect(a.msg).toMatch(causes[i]!));
      expect(f.ctrl.submitted).toBe(false);
      expect(f.ctrl.location).toBe(draft);
      expect(f.w.session.location).toBe(draft);
      // The log line is the general text followed by the alert text, so for a plain failure the
      // same sentence stands in it twice.
      expect(f.w.local.find(FAILED + text, 'error')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
    // Works only because the failure set `submitted` back to false; otherwise this save would
    // return at once and the count would stay at 1.
    await f.ctrl.save();
    expect(f.create).toHaveBeenCalledTimes(2);
  });

  it('offline keeps the draft as the pending status of its asset, replacing a resumed one', async () => {
    const f = await ready({}, false);
    // The spread makes a separate object for the same asset, so a single 'new' entry afterwards
    // shows that the old one was replaced and not merely edited.
    f.w.session.pending_locations = [{ ...f.ctrl.location!, note: 'old' }];
    f.ctrl.location!['note'] = 'new';
    await f.ctrl.save();
    expect(f.w.session.pending_locations.map((p) => p['note'])).toEqual(['new']);
    expect(alertTexts(f.alerts)).toEqual(["Status saved locally, don't forget to sync when online"]);
    expect(f.create).not.toHaveBeenCalled();
  });
});

describe('sub-assets', () => {
  const engineGroup = { id: 4, name: 'Engines', fields_resource: [{ name: 'Name', displayed_list: true }] };

  it('open(field) makes the draft the parent in progress, remembers the row and goes to scan', async () => {
    const f = await ready({ fields_location: [field('engine', { type: 'scan' })] });
    const parent = f.ctrl.location!;
    // A child picked earlier for the same field is taken out when the field is opened again,
    // before the new pick.
    parent.children = [{ parent_field_code: 'engine', resource: { id: 20 } }];
    f.w.geometry.rows.set('engine', 340);
    f.ctrl.open(f.ctrl.resourcetypefields.get('engine')!);
    expect(parent.children).toEqual([]);
    expect(f.w.session.parent_location).toBe(parent);
    expect(f.w.session.parent_location_field_code).toBe('engine');
    expect(f.w.session.parent_scroll).toBe(340);
    expect(f.w.navigation.last?.state).toBe('scan');
  });

  it("a child's save joins its parent under the child's own group name and goes back to the parent", async () => {
    const f = await ready();
    // The parent is on asset 10 and the child on asset 20, so the two do not count as the same
    // status and the save hands over instead of uploading.
    const parent: LocationRecord = { resourcetype: { id: 3 }, resource: { id: 10 }, children: [], attachments: [] };
    f.w.session.parent_location = parent;
    f.w.session.parent_location_field_code = 'engine';
    f.w.session.resourcetypes?.set(4, engineGroup);
    const childForm = open(f, { resourcetype_id: '4', resource_id: '20' });
    await settle(f.w);
    await childForm.save();
    expect(parent.children).toEqual([childForm.location ?? expect.objectContaining({ parent_field_code: 'engine' })]);
    // The parent's own field receives the display name of the child's asset, under the code
    // remembered in the session.
    expect(parent['engine']).toBe('V-20');
    expect(f.w.navigation.last).toEqual({ state: 'new_location', params: { resourcetype_id: 3, resource_id: 10 } });
    expect(f.create).not.toHaveBeenCalled();
  });

  it("a child's own scan field refuses to nest a second level", async () => {
    const f = await ready({ fields_location: [field('engine', { type: 'scan' })] });
    // A parent already in progress marks this form as a child; asset 99 must still be that parent
    // after the attempt.
    f.w.session.parent_location = { resource: { id: 99 }, children: [] };
    f.ctrl.open(f.ctrl.resourcetypefields.get('engine')!);
    expect(f.w.navigation.last?.state).not.toBe('scan');
    expect(f.w.session.parent_location?.resource?.id).toBe(99);
  });
});

describe('bulk submission', () => {
  async function bulk(
    online: boolean,
    fail: number[] = [],
    arrange: (draft: LocationRecord) => void = () => undefined,
  ) {
    const f = await ready({}, online);
    f.w.session.bulk = true;
    const entry = (id: number, group: number) => ({
      ...f.w.session.resources!.get(id)!,
      resourcetype: f.w.session.resourcetypes!.get(group),
    });
    // Assets 10, 11 and 12 belong to the form's group and 20 to another, so the submission makes
    // three copies and leaves 20 in the list.
    f.w.session.bulk_resources = [entry(10, 3), entry(11, 3), entry(12, 3), entry(20, 4)];
    // Counts the creates from 1, so `fail` names requests by their order: [2] refuses the second
    // one, which is the copy for asset 11.
    let n = 0;
    f.create.mockImplementation(() =>
      fail.includes(++n) ? { status: 500, data: { id: 0 } } : { status: 201, data: { id: n } },
    );
    f.ctrl.location!.stock_change = 0;
    arrange(f.ctrl.location!);
    await f.ctrl.submitBulk();
    return f;
  }

  it('three assets with one failure: two uploaded, the failed copy kept pending, bulk list emptied of the group', async () => {
    const f = await bulk(true, [2]);
    expect(posted(f).map((l) => l.stock_change)).toEqual([0, 0, 0]);
    expect(f.w.session.pending_locations?.map((p) => p.resource?.id)).toEqual([11]);
    // An asset leaves the bulk list whether its upload succeeded or failed; the failed one lives
    // on as a pending status.
    expect(f.w.session.bulk_resources?.map((r) => r.id)).toEqual([20]);
    expect(alertTexts(f.alerts)).toContain('2 status updated!');
    expect(alertTexts(f.alerts)).toContain('Error submitting status!');
    expect(f.w.session.location).toBeNull();
    expect(f.w.navigation.last?.state).toBe('home');
  });

  it('offline adds one pending status per asset', async () => {
    const f = await bulk(false);
    expect(f.w.session.pending_locations?.map((p) => p.resource?.id)).toEqual([10, 11, 12]);
    // Each of the three copies raises the saved notice, but alerts are keyed by their text, so it
    // is listed once. Copies kept offline count as done, hence the 3.
    expect(alertTexts(f.alerts)).toEqual([
      "Status saved locally, don't forget to sync when online",
      '3 status updated!',
    ]);
  });

  it("a picture taken over from the form's asset's last status goes only with that asset's copy", async () => {
    const f = await bulk(false, [], (draft) => {
      draft.attachments = [
        { origin: 'prefill', field: 'photo', preview_url: 'https://svc.test/p-10.jpg' },
        { origin: 'camera', file: 'opfs:///attachments/a.jpg', name: 'a.jpg' },
      ];
    });
    const kept = f.w.session.pending_locations!.map((p) => [p.resource?.id, p.attachments?.map((a) => a.origin)]);
    expect(kept).toEqual([
      [10, ['prefill', 'camera']],
      [11, ['camera']],
      [12, ['camera']],
    ]);
  });

  it('an empty bulk list for the group completes at once with 0', async () => {
    const f = await ready();
    f.w.session.bulk = true;
    // The only entry belongs to group 4, so no copy is made. The count must resolve directly,
    // since no upload would ever settle it.
    f.w.session.bulk_resources = [{ id: 20, resourcetype: f.w.session.resourcetypes!.get(4) }];
    await f.ctrl.submitBulk();
    expect(alertTexts(f.alerts)).toEqual(['0 status updated!']);
    expect(f.w.navigation.last?.state).toBe('home');
  });
});
