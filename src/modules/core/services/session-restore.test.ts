/*
 * Tests the order-sensitive JSON comparison and, with it, a parent form that is resumed after a
 * reload. The reload is played with two test worlds: the first fills and saves a session, the
 * second starts on the files the first one left. The tests then look at the three places a status
 * can be held and at the requests sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { alertTexts, field, form, open, settle, type Form } from '../controllers/new-location-fixture';
import { testWorld } from '../platform/fake/test-world';
import type { LocationRecord } from '../records/domain-records';
import { AlertService } from './alert-service';
import { sameJson } from './session-restore';

// The object with key 0 and the one-item array have equal keys and values, so only the array check
// tells them apart. In the last row null also has typeof 'object' and needs its own check.
it.each([
  [{ a: 1, b: [1, { c: null }] }, { a: 1, b: [1, { c: null }] }, true],
  // the same members in another order write another text
  [{ a: 1, b: 2 }, { b: 2, a: 1 }, false],
  [{ a: [1, 2] }, { a: [1, 2, 3] }, false],
  [{ 0: 'x' }, ['x'], false],
  [{ a: { b: { c: 1 } } }, { a: { b: { c: '1' } } }, false],
  [{ a: null }, { a: {} }, false],
])('sameJson(%j, %j) is %s', (a, b, same) => {
  expect(sameJson(a, b)).toBe(same);
});

describe('a reload on a parent form', () => {
  const SCANS = { fields_location: [field('note'), field('engine', { type: 'scan' })] };
  const creates = (f: Form) => f.w.http.requests.filter((r) => r.method === 'POST' && /\/locations\.json/.test(r.url));
  const type = (f: Form, draft: LocationRecord | null | undefined, code: string, value: string) =>
    f.w.events.event(() => {
      if (draft) draft[code] = value;
    });

  /** Parent pump 10 with its child valve 20 saved into it and the parent changed after: then a reload. */
  async function reloaded() {
    const first = form(SCANS);
    const parent = open(first);
    await settle(first.w);
    parent.open(parent.resourcetypefields.get('engine')!);
    const child = open(first, { resourcetype_id: '4', resource_id: '20' });
    await settle(first.w);
    type(first, child.location, 'note', 'oil low');
    await child.save();
    const back = open(first);
    await settle(first.w);
    type(first, back.location, 'note', 'mileage 3000');
    await settle(first.w);
    // Saved explicitly, so the file holds the last typed note before the second world reads it.
    await first.w.session.save();
    const f: Form = { w: testWorld({}, first.w.files.nextRun()), alerts: new AlertService() };
    f.w.session.afterLoad = null;
    f.w.app.online = true;
    // Created statuses get the ids 50, 51 and so on, in the order they are posted.
    let next = 50;
    f.w.http.when('POST', /\/locations\.json/, () => ({ status: 201, data: { id: next++ } }));
    f.w.http.on((req) => (/\/locations\/\d+\.json/.test(req.url) ? { status: 200 } : undefined));
    const ctrl = open(f);
    await vi.waitFor(() => expect(ctrl.location).toBeTruthy());
    await settle(f.w);
    return { f, ctrl };
  }

  it('resumes one status in one holder: no kept-draft notice, nothing pending, Save sends it once', async () => {
    const { f, ctrl } = await reloaded();
    expect(alertTexts(f.alerts)).toEqual([]);
    expect(f.w.session.pending_locations).toEqual([]);
    // Checks identity, not equality: two equal copies would mean two holders of one status.
    expect(ctrl.location).toBe(f.w.session.parent_location);
    expect(ctrl.location?.['note']).toBe('mileage 3000');
    await ctrl.save();
    // Takes the asset id out of each address: the parent's 10 is posted first, then the child's
    // 20, each once.
    expect(creates(f).map((r) => /resources\/(\d+)\//.exec(r.url)?.[1])).toEqual(['10', '20']);
    expect([f.w.session.location, f.w.session.parent_location, f.w.session.pending_locations]).toEqual([
      null,
      null,
      [],
    ]);
  });

  // Cancel must also drop the child saved into the parent, so all three holders end empty.
  it('Cancel after the reload leaves nothing to upload', async () => {
    const { f, ctrl } = await reloaded();
    await ctrl.cancel();
    expect([f.w.session.location, f.w.session.parent_location, f.w.session.pending_locations]).toEqual([
      null,
      null,
      [],
    ]);
  });
});
