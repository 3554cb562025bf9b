/*
 * Counts how often DraftAutosave saves when a draft, its group or the group's map changes between
 * two events. The fake loop runs the checks, so a test decides exactly when an event, a microtask
 * or a queued task happens. The later tests cover the two ways to skip checks, and that a change
 * made meanwhile is saved at a later check instead of being lost.
 */
import { describe, expect, it } from 'vitest';
import { FakeEventLoop } from '../platform/fake/fake-event-loop';
import type { LocationRecord, Resourcetype } from '../records/domain-records';
import { IdMap } from '../records/id-map';
import { DraftAutosave } from './new-location-autosave';

/**
 * With inMap false the map holds a copy, so the held-part callback returns null and the whole
 * group goes into the compared text.
 */
function setUp(inMap: boolean) {
  const groups = new IdMap<Resourcetype>();
  const group: Resourcetype = { id: 3, name: 'Pumps', fields_location: [{ code: 'note', type: 'text' }] };
  groups.set(3, inMap ? group : { ...group });
  // A looked-up tag holds its asset's group too.
  const draft: LocationRecord = { resourcetype: group, tag: { id: 1, resourcetype: group }, note: 'a' };
  const loop = new FakeEventLoop();
  let saves = 0;
  const autosave = new DraftAutosave(
    loop,
    () => draft,
    () => saves++,
    (d) =>
      groups.get(3) === d.resourcetype ? { value: d.resourcetype, holder: groups, version: groups.version } : null,
  );
  autosave.start();
  // One event without a change, so every row starts from a settled text and a count of 0.
  loop.event();
  return { groups, group, draft, loop, autosave, saves: () => saves };
}

describe('DraftAutosave with the group held by the session', () => {
  it.each([
    ['nothing changed', true, () => undefined, 0],
    ['an answer changed', true, (s: ReturnType<typeof setUp>) => (s.draft['note'] = 'b'), 1],
    ['an answer added', true, (s: ReturnType<typeof setUp>) => (s.draft['other'] = 0), 1],
    [
      'the group edited and its map touched',
      true,
      (s: ReturnType<typeof setUp>) => {
        s.group.name = 'Valves';
        // The edit alone keeps the same record; touching the map moves its version, which is what
        // the check looks at.
        s.groups.touch();
      },
      1,
    ],
    [
      'the group replaced by another record',
      true,
      (s: ReturnType<typeof setUp>) => (s.draft.resourcetype = { ...s.group }),
      1,
    ],
    [
      "the tag's group replaced by an edited copy",
      true,
      (s: ReturnType<typeof setUp>) => (s.draft.tag = { id: 1, resourcetype: { ...s.group, name: 'Valves' } }),
      1,
    ],
    // A copy of the group is not the map's record: its in-place edits are seen in the full text.
    ['a copied group edited in place', false, (s: ReturnType<typeof setUp>) => (s.group.name = 'Valves'), 1],
    ['a copied group untouched', false, () => undefined, 0],
  ])('%s', (_, inMap, change, saves) => {
    const s = setUp(inMap);
    s.loop.event(() => change(s));
    s.loop.event();
    expect(s.saves()).toBe(saves);
  });
});

describe('DraftAutosave.quietly', () => {
  it('skips the checks of its step only: the next event saves what changed meanwhile', () => {
    const s = setUp(true);
    s.autosave.quietly(() => s.loop.event());
    expect(s.saves()).toBe(0);
    // The change happens inside the quiet step, so its own check is skipped and the count stays 0
    // until the next event.
    s.autosave.quietly(() => s.loop.event(() => (s.draft['note'] = 'b')));
    expect(s.saves()).toBe(0);
    s.loop.event();
    expect(s.saves()).toBe(1);
    // A step that throws ends its quiet spell.
    expect(() =>
      s.autosave.quietly(() => {
        throw new Error('failed step');
      }),
    ).toThrow('failed step');
    s.loop.event(() => (s.draft['note'] = 'c'));
    // One save from before and one for this change: the quiet count went back down although the
    // step threw.
    expect(s.saves()).toBe(2);
  });

  it("skips the check of the screen update its step's promise held back, not the next event's", () => {
    const s = setUp(true);
    s.autosave.quietly(() => {
      s.draft['note'] = 'b';
      // The update runs in the microtasks after the step has returned, and its check must still be
      // skipped.
      s.loop.afterMicrotasks(() => s.loop.update());
    });
    s.loop.flushMicrotasks();
    expect(s.saves()).toBe(0);
    s.loop.event();
    expect(s.saves()).toBe(1);
  });
});

describe('DraftAutosave.skipChecksForNow', () => {
  it('leaves a change to the check of the task it queued', () => {
    const s = setUp(true);
    s.autosave.skipChecksForNow();
    s.loop.event(() => (s.draft['note'] = 'filled'));
    s.loop.event();
    expect(s.saves()).toBe(0);
    // Runs the one queued task. It ends the skipping, and the check after it finds the note filled
    // in two events earlier.
    expect(s.loop.tick()).toBe(1);
    expect(s.saves()).toBe(1);
    s.loop.event();
    expect(s.saves()).toBe(1);
  });
});
