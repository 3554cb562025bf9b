/*
 * Checks that data.json is copied to a dated backup before load, save or delete removes or
 * replaces content that the session neither restored nor wrote. The tests put a text into the fake
 * files, run session calls and compare the backups with that text. They also hold the limits:
 * three copies at most, none of the session's own file, and no removal or overwrite when the copy
 * fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signedIn, testWorld, type TestWorld } from '../platform/fake/test-world';

// Some tests fake the clock, which would otherwise stay faked for the tests after them.
afterEach(() => vi.useRealTimers());

/**
 * Records under this key belong to the running version; one under app_5.8.4 counts as foreign.
 */
const KEY = 'app_5.8.5';
const user = { _id: 1, id: 1, authentication_token: 'tok-secret' };
const client = { _id: 2, id: 2 };
const pending = [{ resource: { id: 5 }, note: 'typed in the field' }];

/**
 * The names contain the date from year down to millisecond, so sorting them as text puts the
 * oldest first and the newest last.
 */
const backups = (w: TestWorld): string[] =>
  w.files
    .names()
    .filter((n) => n.startsWith('data.json.bak-'))
    .sort();

describe('a data file that is not the session in memory is kept before it goes', () => {
  it('keeps a cut file under a dated name before deleting it, and says so without its content', async () => {
    // Only Date is faked, so real timers go on running while file work is awaited. The backup name
    // takes this time with hyphens for the colons.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-05-05T12:00:00.000Z') });
    const w = testWorld();
    const whole = JSON.stringify({ [KEY]: { user, client, pending_locations: pending } });
    // Cuts four characters into the token, leaving "tok-" at the end. The text is no longer valid
    // JSON, yet it still holds "tok", which the log line must not repeat.
    const cut = whole.slice(0, whole.indexOf('tok-secret') + 4);
    w.files.put('data.json', cut);
    await expect(w.session.load()).rejects.toBe(false);
    expect(w.files.text('data.json')).toBeUndefined();
    expect(backups(w)).toEqual(['data.json.bak-2026-05-05T12-00-00.000Z']);
    expect(w.files.text(backups(w)[0]!)).toBe(cut);
    const line = w.local.find('[SessionService:backup] data.json kept as data.json.bak-', 'warn');
    expect(line).toHaveLength(1);
    expect(JSON.stringify(line)).not.toContain('tok');
  });

  it('keeps the last three copies', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-05-05T12:00:00.000Z') });
    const w = testWorld();
    // Five unreadable files, one minute apart, make five copies; those of minutes 1 and 2 have to
    // go.
    for (let i = 1; i <= 5; i++) {
      vi.setSystemTime(new Date(Date.UTC(2026, 4, 5, 12, i)));
      w.files.put('data.json', '{"cut ' + i);
      await w.session.load().catch(() => undefined);
    }
    expect(backups(w)).toEqual([
      'data.json.bak-2026-05-05T12-03-00.000Z',
      'data.json.bak-2026-05-05T12-04-00.000Z',
      'data.json.bak-2026-05-05T12-05-00.000Z',
    ]);
    expect(w.files.text(backups(w)[2]!)).toBe('{"cut 5');
  });

  // All four texts are valid JSON but give no session. Loading either resolves to false or
  // rejects, as the last column says, and leaves the file in place; the copy is made at the first
  // save.
  it.each([
    ['a record of another version', { 'app_5.8.4': { user, client, pending_locations: pending } }, 'false'],
    ['a record without client', { [KEY]: { user, pending_locations: pending } }, 'false'],
    ['a record that fails to restore', { [KEY]: { user, client, pending_locations: pending, bulk: 'on' } }, 'reject'],
    ['a JSON list', [{ [KEY]: { user, client } }], 'false'],
  ])('keeps %s when a new session first saves over it', async (_name, content, outcome) => {
    const w = testWorld();
    const text = JSON.stringify(content);
    w.files.put('data.json', text);
    expect(await w.session.load().then(String, () => 'reject')).toBe(outcome);
    expect(w.files.text('data.json')).toBe(text);
    signedIn(w);
    expect(await w.session.save()).toBe(true);
    expect(backups(w).map((n) => w.files.text(n))).toEqual([text]);
    // User 17 comes from signedIn, while the record put there before had user 1, so the new
    // session did replace it.
    expect(JSON.parse(w.files.text('data.json')!)[KEY].user._id).toBe(17);
    // Later saves replace the session's own file without more copies.
    w.session.role = 'other';
    await w.session.save();
    expect(backups(w)).toHaveLength(1);
  });

  it('keeps a foreign file that a sign-out would delete', async () => {
    const w = signedIn(testWorld());
    const text = JSON.stringify({ 'app_5.8.4': { user, client, pending_locations: pending } });
    w.files.put('data.json', text);
    // The session has neither loaded nor written this file, so being signed in does not make it
    // the session's own.
    expect(await w.session.delete()).toBe(true);
    expect(w.files.text('data.json')).toBeUndefined();
    expect(backups(w).map((n) => w.files.text(n))).toEqual([text]);
  });

  it('makes no copy of the session it restored or wrote', async () => {
    const w = signedIn(testWorld());
    await w.session.save();
    await w.session.load();
    w.session.role = 'x';
    await w.session.save();
    await w.session.delete();
    // This file comes from outside, but loading restores it, and from then on it counts as the
    // session's own.
    w.files.put('data.json', JSON.stringify({ [KEY]: { user, client } }));
    await w.session.load();
    await w.session.save();
    expect(backups(w)).toEqual([]);
  });

  it('leaves the file alone when its copy cannot be written', async () => {
    const w = testWorld();
    w.files.put('data.json', '{"cut');
    // The first write is that of the copy. When it fails, load must not go on to delete the only
    // text there is.
    w.files.failAtWrite = 1;
    await expect(w.session.load()).rejects.toBe(false);
    expect(w.files.text('data.json')).toBe('{"cut');
    signedIn(w);
    w.files.failAtWrite = 2; // the next block written, the copy's
    // Save stops in the same way: it rejects, logs the error and leaves the cut text where it was.
    await expect(w.session.save()).rejects.toBe(false);
    expect(w.files.text('data.json')).toBe('{"cut');
    expect(w.local.find('[SessionService:save] Save data error', 'error')).toHaveLength(1);
    // Once the copy can be made, the save goes on.
    expect(await w.session.save()).toBe(true);
    expect(backups(w).map((n) => w.files.text(n))).toEqual(['{"cut']);
  });
});
