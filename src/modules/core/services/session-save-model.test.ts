/*
 * Drives a session through generated steps and compares it with its stored file. fast-check builds
 * a list of steps and `apply` runs them one by one; the save and load steps carry the comparisons,
 * while the others only change state. The current world sits in a holder object because a restart
 * replaces it midway, while the remote answer and the list of verification failures are shared by
 * the worlds of one run. Each run ends with a save and a load, then requires that list to be
 * empty.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { FakeFilePort, type FakeFileOptions } from '../platform/fake/fake-file-port';
import { signedIn, testWorld, type TestWorld } from '../platform/fake/test-world';
import type { Resource } from '../records/domain-records';
import { IdMap } from '../records/id-map';
import { SESSION_PROPERTIES } from './session-service';

// Random sequences of what the app does to the session between saves, checking
// that the file always equals one JSON.stringify of the state (the map-text
// cache never writes a stale record) and that a load gives the state back;
// with whole-file writes, and with the piece writer in this thread and behind
// the worker's messages (whose transfers detach the page's copies).

const KEY = 'app_5.8.5';
/**
 * Three ids for groups, assets and tags alike, so that random steps keep hitting the same records.
 */
const id = fc.integer({ min: 1, max: 3 });
/**
 * Includes a letter that takes two bytes in UTF-8 and quotes that JSON must escape, so byte
 * lengths and character counts differ.
 */
const text = fc.constantFrom('a', 'b', 'é', '"q"', '');

/**
 * No step needs another to have run before it: edits of absent records are skipped, `pendingAdd`
 * makes up a bare asset, and `load` without a file returns early. That lets fast-check drop steps
 * freely when it shrinks a failing sequence.
 */
type Op =
  | { op: 'sync'; groups: number[]; assets: [number, number][]; tags: [number, number][] }
  | { op: 'lookup'; tag: number }
  | { op: 'remote'; tag: number; asset: number; group: number; name: string }
  | { op: 'bulkAdd'; asset: number }
  | { op: 'bulkRemove'; asset: number }
  | { op: 'pendingAdd'; asset: number; note: string }
  | { op: 'pendingRemove'; asset: number }
  | { op: 'draft'; note: string; fresh: boolean }
  | { op: 'resume' }
  | { op: 'editPending'; note: string }
  | { op: 'editAsset'; asset: number; name: string }
  | { op: 'editGroup'; group: number; name: string }
  | { op: 'save' }
  | { op: 'load' }
  | { op: 'restart' };

// Weighted towards the steps that share records between maps, and towards saves.
const ops: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('sync' as const),
      groups: fc.uniqueArray(id, { minLength: 1, maxLength: 3 }),
      assets: fc.array(fc.tuple(id, id), { minLength: 1, maxLength: 3 }),
      tags: fc.array(fc.tuple(id, id), { minLength: 1, maxLength: 3 }),
    }),
  },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('lookup' as const), tag: id }) },
  {
    weight: 2,
    arbitrary: fc.record({ op: fc.constant('remote' as const), tag: id, asset: id, group: id, name: text }),
  },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('bulkAdd' as const), asset: id }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('bulkRemove' as const), asset: id }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('pendingAdd' as const), asset: id, note: text }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('pendingRemove' as const), asset: id }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('draft' as const), note: text, fresh: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ op: 'resume' as const }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('editPending' as const), note: text }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('editAsset' as const), asset: id, name: text }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('editGroup' as const), group: id, name: text }) },
  { weight: 4, arbitrary: fc.constant({ op: 'save' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'load' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'restart' as const }) },
);

/** The whole state through one JSON.stringify (the ids here stay small, so plain objects keep the maps' order). */
function stateText(w: TestWorld): string {
  const record: Record<string, unknown> = {};
  // The texts are compared as strings, so members have to be added in the order of
  // SESSION_PROPERTIES.
  for (const name of SESSION_PROPERTIES) {
    record[name] = (w.session as unknown as Record<string, unknown>)[name];
  }
  // JSON.stringify drops undefined members, so a property that was never set does not appear in
  // the expected text.
  return JSON.stringify({ [KEY]: record });
}

/** A world whose writer is a fresh one over the same stored files, as after the app was started again. */
function world(files: FakeFilePort, remote: { answer: unknown }, failures: Error[]): TestWorld {
  const w = testWorld({}, files);
  w.session.afterLoad = null; // the load-time refresh would reach for the network
  // Collected here and checked at the end of the run, so a failure seen before a restart is not
  // lost with the old world.
  w.session.onVerifyFailure = (e) => failures.push(e);
  // Reads `remote.answer` at the time of the request, so a step can set a new answer without
  // registering the route again.
  w.http.when('GET', /\/tags\/flash\.json/, () => ({ status: 200, data: remote.answer }));
  return w;
}

async function apply(at: { w: TestWorld; failures: Error[] }, step: Op, remote: { answer: unknown }): Promise<void> {
  const w = at.w;
  const s = w.session;
  switch (step.op) {
    case 'sync':
      // Replaces the three maps with new records, while the bulk list, the pending statuses and
      // the draft keep the objects they already hold. An asset may name a group, and a tag an
      // asset, that is not in the maps.
      s.resourcetypes = IdMap.fromEntries(step.groups.map((g) => [g, { id: g, name: 'group ' + g }]));
      s.resources = IdMap.fromEntries(step.assets.map(([a, g]) => [a, { id: a, resourcetype_id: g }]));
      s.tags = IdMap.fromEntries(step.tags.map(([t, a]) => [t, { id: t, resource_id: a, qr: 'q' + t }]));
      return;
    case 'lookup':
      // A rejected lookup is an acceptable outcome; the comparison at the next save is what judges
      // this step.
      await w.app.findTagLocalBy('qr', 'q' + step.tag).catch(() => undefined);
      return;
    case 'remote':
      // The asset and group ids come from the same range of three, so the answer can name records
      // that the maps already hold under other names.
      remote.answer = {
        id: step.tag,
        qr: 'q' + step.tag,
        resource_id: step.asset,
        resource: { id: step.asset, name: step.name },
        resourcetype: { id: step.group, name: step.name },
      };
      await w.app.findRemoteTagBy('qr', 'q' + step.tag);
      return;
    case 'bulkAdd': {
      const asset = s.resources?.get(step.asset);
      // Passes the map's own record, so a group attached to the bulk entry changes the asset map's
      // record as well.
      if (asset) await s.addBulk(asset, false);
      return;
    }
    case 'bulkRemove':
      await s.removeBulk({ id: step.asset }, false);
      return;
    case 'pendingAdd': {
      // Shares the map's record when there is one, so a later edit of the asset must show up in
      // the pending status too.
      const asset: Resource = s.resources?.get(step.asset) ?? { id: step.asset };
      await s.addLocation({ resource: asset, note: step.note }, false);
      return;
    }
    case 'pendingRemove':
      await s.removeLocation({ resource: { id: step.asset } }, false);
      return;
    case 'draft':
      // Changes the existing draft in place with no touch, so a save must pick up its current
      // content by itself. After a `resume` the same edit also alters the pending status.
      if (step.fresh || !s.location) s.location = { note: step.note, fields: {} };
      else ((s.location['fields'] ??= {}) as Record<string, unknown>)['f'] = step.note;
      return;
    case 'resume':
      // "Continue" on a pending status: the draft and the pending status are one record.
      if (s.pending_locations?.[0]) s.location = s.pending_locations[0];
      return;
    case 'editPending': {
      // Takes the last entry where `resume` takes the first; with a single entry they are the same
      // record, and the draft changes along with it.
      const pending = s.pending_locations?.[s.pending_locations.length - 1];
      if (pending) pending['note'] = step.note;
      return;
    }
    case 'editAsset': {
      const asset = s.resources?.get(step.asset);
      if (asset) {
        asset['__name__'] = step.name;
        // Records held by the maps must be reported after an edit in place; otherwise the next
        // save may reuse text from before the edit.
        s.touch(asset);
      }
      return;
    }
    case 'editGroup': {
      const group = s.resourcetypes?.get(step.group);
      if (group) {
        group['name'] = step.name;
        s.touch(group);
      }
      return;
    }
    case 'save':
      expect(await s.save()).toBe(true);
      // Compares raw text, which also catches a changed member order that a comparison of parsed
      // values would let through.
      expect(w.files.text('data.json')).toBe(stateText(w));
      return;
    case 'load': {
      // The file is the reference here, not the state before the load: whatever was changed since
      // the last save is expected to be gone.
      const file = w.files.text('data.json');
      if (file === undefined) return;
      expect(await s.load()).toBe(true);
      // Properties never set are left out of the file and come back as none.
      const stored = JSON.parse(file)[KEY] as Record<string, unknown>;
      const expected = Object.fromEntries(SESSION_PROPERTIES.map((name) => [name, stored[name] ?? null]));
      expect(stateText(w)).toBe(JSON.stringify({ [KEY]: expected }));
      return;
    }
    case 'restart': {
      if (w.files.text('data.json') === undefined) return;
      // `w` and `s` still point to the old world after this, so the load goes through `at.w`. The
      // new world is not signed in beforehand.
      at.w = world(w.files.nextRun(), remote, at.failures);
      expect(await at.w.session.load()).toBe(true);
      return;
    }
  }
}

it.each<[string, FakeFileOptions]>([
  ['whole-file writes', {}],
  ['the piece writer in this thread', { pieces: 'engine' }],
  ['the piece writer behind the worker messages', { pieces: 'worker' }],
])('the file always equals the state, whatever the app did in between (%s)', async (_name, options) => {
  await fc.assert(
    fc.asyncProperty(fc.array(ops, { minLength: 1, maxLength: 25 }), async (steps) => {
      // Files, answer and failures are created anew for each run, so a sequence replayed during
      // shrinking starts from the same state.
      const remote = { answer: null as unknown };
      const failures: Error[] = [];
      const at = { w: signedIn(world(new FakeFilePort(undefined, options), remote, failures)), failures };
      // The added save and load guarantee both comparisons even for a sequence that drew neither;
      // with 25 drawn steps, 27 are run.
      for (const step of [...steps, { op: 'save' } as const, { op: 'load' } as const]) await apply(at, step, remote);
      expect(failures).toEqual([]);
    }),
    { numRuns: 300 },
  );
});
