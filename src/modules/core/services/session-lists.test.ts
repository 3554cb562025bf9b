/*
 * Exercises the session's pending statuses and bulk list: matching by asset id, replacement in
 * place, the optional save, and the group that a bulk entry takes from the session. Most cases run
 * on a world whose save is a stub, so they look at the lists in memory and at whether a save was
 * asked for. One bulk case builds its own world with the real save, because it has to read the
 * result back from the file.
 */
import { describe, expect, it, vi } from 'vitest';
import { signedIn, testWorld } from '../platform/fake/test-world';
import type { LocationRecord, Resource } from '../records/domain-records';

/**
 * The stubbed save resolves true and writes nothing; a test may swap in a rejection or count calls
 * through `save`.
 */
function world() {
  const w = signedIn(testWorld());
  const save = vi.spyOn(w.session, 'save').mockResolvedValue(true);
  return { session: w.session, save };
}

const status = (assetId: number, note: string): LocationRecord => ({ resource: { id: assetId }, note });

describe('pending statuses', () => {
  it('replaces the status of the same asset in its place', () => {
    const { session } = world();
    void session.addLocation(status(1, 'first'), false);
    void session.addLocation(status(2, 'other'), false);
    void session.addLocation(status(1, 'later'), false);
    // The third call carries asset id 1 again, so it takes index 0 instead of being appended after
    // "other".
    expect(session.pending_locations?.map((l) => l['note'])).toEqual(['later', 'other']);
  });

  it('removes by asset id, and still saves when nothing matched', () => {
    const { session, save } = world();
    session.pending_locations = [status(1, 'a'), status(2, 'b')];
    // The clone is a different object with the same asset id, so a removal by identity would leave
    // the list at two entries.
    void session.removeLocation(structuredClone(status(1, 'copy')));
    expect(session.pending_locations.map((l) => l['note'])).toEqual(['b']);
    // The first removal has already called save; without the reset the count below would be 2.
    save.mockClear();
    void session.removeLocation(status(9, 'absent'));
    expect(session.pending_locations.map((l) => l['note'])).toEqual(['b']);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('returns the save without leaving a failed one unhandled', async () => {
    const { session, save } = world();
    // The save rejects with the plain value false, and the caller must get that same value through
    // the returned promise.
    save.mockRejectedValue(false);
    const run = session.addLocation(status(1, 'a'));
    await expect(run).rejects.toBe(false);
    expect(session.addLocation(status(1, 'b'), false)).toBeUndefined();
  });
});

describe('bulk list', () => {
  it('attaches the group from the session and marks the asset map changed', () => {
    const { session } = world();
    const group = { id: 3, name: 'Pumps' };
    const asset: Resource = { id: 10, resourcetype_id: 3 };
    session.resourcetypes?.set(3, group);
    session.resources?.set(10, asset);
    const before = session.resources?.version;
    void session.addBulk(asset, false);
    expect(asset.resourcetype).toBe(group);
    // The asset was changed in place inside the map, so the new version is the only sign that its
    // cached text is out of date.
    expect(session.resources?.version).not.toBe(before);
    void session.addBulk({ id: 10, resourcetype: group, label: 'again' }, false);
    expect(session.bulk_resources).toEqual([{ id: 10, resourcetype: group, label: 'again' }]);
  });

  it('an asset that a tag carries reaches the file with its group, in the tag too', async () => {
    const w = signedIn(testWorld());
    const s = w.session;
    const group = { id: 3, name: 'Pumps' };
    const asset: Resource = { id: 10, resourcetype_id: 3 };
    s.resourcetypes?.set(3, group);
    s.resources?.set(10, asset);
    s.tags?.set(900, { id: 900, resource_id: 10, resource: asset });
    await s.save(); // the maps' text is cached
    // The asset sits both in the asset map and inside tag 900. Marking only the asset map as
    // changed would let the tag's cached text go out again without the group.
    await s.addBulk(asset);
    // Empties the session first, so the groups checked below can only come from the file.
    s.clearAll();
    await s.load();
    expect(s.tags?.get(900)?.resource?.resourcetype).toEqual(group);
    expect(s.resources?.get(10)?.resourcetype).toEqual(group);
  });

  it.each([
    ['the last entry', [{ id: 1 }]],
    ['an empty list', []],
  ])('turns bulk mode off when removing %s', (_name, entries: Resource[]) => {
    const { session } = world();
    session.bulk = true;
    session.bulk_resources = entries;
    // With an empty list nothing matches id 1, yet the mode still goes off: the length after the
    // removal decides, not whether an entry was removed.
    void session.removeBulk({ id: 1 }, false);
    expect(session.bulk_resources).toEqual([]);
    expect(session.bulk).toBe(false);
  });

  it('keeps bulk mode while entries remain', () => {
    const { session } = world();
    session.bulk = true;
    session.bulk_resources = [{ id: 1 }, { id: 2 }];
    void session.removeBulk({ id: 1 }, false);
    expect(session.bulk).toBe(true);
  });

  it('groups entries in id-map order and lists one group in list order', () => {
    const { session } = world();
    const seven = { id: 7, name: 'Seven' };
    const three = { id: 3, name: 'Three' };
    const first = { id: 1, resourcetype: seven };
    const second = { id: 2, resourcetype: three };
    // Same group id as `first` but another object and name, to show which record wins when a group
    // occurs twice.
    const third = { id: 3, resourcetype: { ...seven, name: 'Seven again' } };
    session.bulk_resources = [first, second, third];
    const groups = session.bulkGroups();
    // Group 7 was added first, but the map lists its ids in ascending order and as texts.
    expect([...groups.keys()]).toEqual(['3', '7']);
    expect(groups.get(7)?.name).toBe('Seven again');
    // The text '7' finds groups whose id is the number 7, since both sides are compared as
    // strings.
    expect(session.bulkForGroup({ id: '7' })).toEqual([first, third]);
  });
});
