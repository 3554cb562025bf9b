import { describe, expect, it } from 'vitest';
import { FakeFilePort } from '../platform/fake/fake-file-port';
import { signedIn, testWorld, type TestWorld } from '../platform/fake/test-world';
import { DRAFT_ASIDE } from './draft-aside';
import { SessionService } from './session-service';

/** The app started again over the same files and key-value store, as after a reload. */
function reloaded(before: TestWorld): SessionService {
  const w = testWorld({}, before.files.nextRun());
  const session = new SessionService({ ...w.session.deps, keyValue: before.keyValue });
  session.afterLoad = null;
  return session;
}

describe('a page left right after typing', () => {
  async function typedThenLeft(draft: Record<string, unknown>, typed: Record<string, unknown>) {
    const w = signedIn(testWorld({}, new FakeFilePort()));
    w.session.afterLoad = null;
    w.session.location = draft;
    expect(await w.session.save()).toBe(true);
    w.session.onFlushInput(() => Object.assign(w.session.location!, typed));
    // The page ends before the save started as it was hidden can land.
    w.files.holdNextClose();
    w.lifecycle.firePause();
    return w;
  }

  it.each([
    ['a draft without a key', { resource: { id: 10 }, note: '', mileage: 1 }],
    ['a draft with a key', { resource: { id: 10 }, note: '', _upload: { idempotency_key: 'k1', edited: true } }],
  ])('the typed text comes back after a reload (%s), and is dropped once a save lands', async (_name, draft) => {
    const w = await typedThenLeft(draft, { note: 'typed just now', mileage: null });
    const next = reloaded(w);
    expect(await next.load()).toBe(true);
    expect(next.location).toMatchObject({ resource: { id: 10 }, note: 'typed just now', mileage: null });
    expect(await next.save()).toBe(true);
    expect(w.keyValue.getItem(DRAFT_ASIDE)).toBe('');
  });

  it('values kept aside for a draft the file no longer holds are dropped at the load, so no later draft takes them', async () => {
    const w = await typedThenLeft({ resource: { id: 10 }, note: '' }, { note: 'typed' });
    // The file as a later run left it: the draft went (uploaded, say).
    const gone = reloaded(w);
    expect(await gone.load()).toBe(true);
    gone.location = null;
    const text = w.keyValue.getItem(DRAFT_ASIDE);
    await gone.save();
    w.keyValue.setItem(DRAFT_ASIDE, text!);
    const next = reloaded(w);
    expect(await next.load()).toBe(true);
    expect(w.keyValue.getItem(DRAFT_ASIDE)).toBe('');
    // A new draft of the same asset, reloaded before its first save lands, starts from the file.
    next.location = { resource: { id: 10 }, note: 'new draft' };
    await next.save();
    const again = reloaded(w);
    expect(await again.load()).toBe(true);
    expect(again.location).toEqual({ resource: { id: 10 }, note: 'new draft' });
  });

  it('sign-out drops the values kept aside', async () => {
    const w = await typedThenLeft({ resource: { id: 10 }, note: '' }, { note: 'typed' });
    const next = reloaded(w);
    expect(await next.load()).toBe(true);
    await next.delete();
    expect(w.keyValue.getItem(DRAFT_ASIDE)).toBe('');
  });

  it.each([
    ['another asset', { resource: { id: 11 }, note: '' }],
    ['another status of the asset', { resource: { id: 10 }, note: '', _upload: { idempotency_key: 'k2' } }],
  ])('values kept aside for %s leave the draft on file alone', async (_name, other) => {
    const w = await typedThenLeft(
      { resource: { id: 10 }, note: '', _upload: { idempotency_key: 'k1' } },
      {
        note: 'typed',
      },
    );
    // The file holds another draft by now (written by a later run that kept nothing aside).
    const later = reloaded(w);
    expect(await later.load()).toBe(true);
    later.location = other;
    const text = w.keyValue.getItem(DRAFT_ASIDE);
    await later.save();
    w.keyValue.setItem(DRAFT_ASIDE, text!);
    const next = reloaded(w);
    expect(await next.load()).toBe(true);
    expect(next.location).toEqual(other);
  });
});
