/*
 * Runs a session's sign-in and sign-out against a fake HTTP service and an in-memory file store,
 * then compares the session's fields, its alerts and the files left behind. The sign-in cases
 * share one canned answer, either whole or with one part spoiled. The cases about older data put a
 * saved file in the store first and sign in through a second session built on the same fakes. The
 * sign-out cases fill the session's status holders with pictures and look at which files outlive
 * it.
 */
import { describe, expect, it } from 'vitest';
import { signedIn, testWorld, type TestWorld } from '../platform/fake/test-world';
import { AlertService } from './alert-service';
import { SessionService } from './session-service';

const SIGN_IN = 'https://service.test/users/sign_in.json';
/**
 * Carries `_id` but no `id`, while the whole-answer test reads `id` as 17 and 42, so signing in
 * has to supply it. The same two numbers are the defaults of `oldFile`, which makes its statuses
 * belong to whoever signs in here.
 */
const ANSWER = {
  _id: 17,
  role: 'technician',
  user: { _id: 17, authentication_token: 'tok-new', firstname: 'Ada' },
  client: { _id: 42, num: 12 },
  features: ['offline'],
};

/**
 * The status is 200 whatever the data, so a refusal can only come from the body's shape.
 */
function answering(data: unknown): TestWorld {
  const w = testWorld();
  w.http.when('POST', SIGN_IN, { status: 200, data });
  return w;
}

describe('sign-in answer', () => {
  it.each([
    ['texts and numbers for user and client', { user: 'x', client: 5 }],
    ['a user without a token', { ...ANSWER, user: { _id: 17 } }],
    ['an empty token', { ...ANSWER, user: { _id: 17, authentication_token: '' } }],
    ['a client that is a list', { ...ANSWER, client: [{ _id: 42 }] }],
    ['no client', { ...ANSWER, client: undefined }],
    ['a text', 'Signed in'],
    ['nothing', null],
  ])('refuses %s with the session untouched', async (_name, data) => {
    const w = answering(data);
    const s = w.session;
    const generation = s.generation;
    await expect(s.signIn('ada', 'pw')).rejects.toMatchObject({
      message: 'Error while sign in',
      response: { status: 200 },
    });
    // Before any sign-in `features` is an empty list, not undefined like the other three.
    expect([s.user, s.role, s.client, s.features, s.generation]).toEqual([
      undefined,
      undefined,
      undefined,
      [],
      generation,
    ]);
    expect(w.files.names()).toEqual([]);
  });

  it('accepts a whole answer', async () => {
    const w = answering(ANSWER);
    const result = await w.session.signIn('ada', 'pw');
    expect(result.user.id).toBe(17);
    expect(w.session.client?.id).toBe(42);
    // With no earlier file in the store, no backup appears beside the new one.
    expect(w.files.names()).toEqual(['data.json']);
  });
});

describe('statuses left by another app version', () => {
  const status = (asset: number) => ({ resource: { id: asset }, resourcetype: { id: 3 }, note: 'kept ' + asset });
  const keyed = (asset: number, key: string, note: string) => ({
    ...status(asset),
    note,
    created_at: '2026-05-05T12:00:00Z',
    _upload: { idempotency_key: key },
  });
  // `extra` is spread last, so it can add a draft under `location` or replace the two default
  // pending statuses.
  const oldFile = (user = 17, client = 42, extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      'app_5.8.4': {
        user: { _id: user, id: user, authentication_token: 'tok-old' },
        client: { _id: client, id: client },
        pending_locations: [status(1), status(2)],
        ...extra,
      },
    });

  function world(file: string) {
    const w = answering(ANSWER);
    const alerts = new AlertService();
    // Shares the fakes of `w.session` but has its own alerts, so only notices of this session are
    // counted.
    const session = new SessionService({ ...w.session.deps, alerts });
    // The cases call `signIn` without `load`, so the sign-in itself must find this file.
    w.files.put('data.json', file);
    return { w, session, alerts };
  }

  // Each row gives the saved file, the notes expected in order, and the notice. A draft goes to
  // the end, giving 2 + 1 = 3, unless its key matches a pending status: the draft with `k1` takes
  // the place of the first, so the count stays 2.
  it.each([
    ['two pending statuses', oldFile(), ['kept 1', 'kept 2'], '2 pending statuses kept from the previous version'],
    [
      'two pending statuses and a draft of a third asset',
      oldFile(17, 42, { location: status(3) }),
      ['kept 1', 'kept 2', 'kept 3'],
      '3 pending statuses kept from the previous version',
    ],
    [
      'a draft of an asset already pending (another status: kept beside it)',
      oldFile(17, 42, { location: { ...status(2), note: 'newer' } }),
      ['kept 1', 'kept 2', 'newer'],
      '3 pending statuses kept from the previous version',
    ],
    [
      'two saved statuses of one asset, and the draft that is the first of them (by its key)',
      oldFile(17, 42, {
        pending_locations: [keyed(2, 'k1', 'first'), keyed(2, 'k2', 'second')],
        location: keyed(2, 'k1', 'first, edited'),
      }),
      ['first, edited', 'second'],
      '2 pending statuses kept from the previous version',
    ],
    ['statuses of another user', oldFile(18), [], null],
    ['statuses of another client', oldFile(17, 77), [], null],
  ])('%s: the same user and client sign in', async (_name, file, notes, notice) => {
    const { w, session, alerts } = world(file);
    await session.signIn('ada', 'pw');
    expect(session.pending_locations!.map((p) => p['note'])).toEqual(notes);
    const count = notes.length;
    expect([...alerts.getAlerts().keys()]).toEqual(notice ? [notice] : []);
    // The new file holds them, and the old one is kept whole beside it.
    const saved = JSON.parse(w.files.text('data.json')!);
    expect(Object.keys(saved)).toEqual(['app_5.8.5']);
    // For another user or client this is an empty list, not a missing one.
    expect(saved['app_5.8.5'].pending_locations).toHaveLength(count);
    expect(saved['app_5.8.5'].user.authentication_token).toBe('tok-new');
    const backups = w.files.names().filter((n) => n.startsWith('data.json.bak-'));
    // Exactly one backup with unchanged text, also when nothing was carried over, so another
    // user's statuses still exist on disk.
    expect(backups.map((n) => w.files.text(n))).toEqual([file]);
  });

  it('carries them once: the file written at sign-in holds no other version', async () => {
    const { w, session } = world(oldFile());
    await session.signIn('ada', 'pw');
    // Fresh alerts, because the first sign-in has already raised its notice; a second carry-over
    // would show up here.
    const alerts = new AlertService();
    const restarted = new SessionService({ ...w.session.deps, alerts });
    expect(await restarted.load()).toBe(true);
    expect(restarted.pending_locations).toHaveLength(2);
    await restarted.signIn('ada', 'pw');
    expect(alerts.getAlerts().size).toBe(0);
    expect(restarted.pending_locations).toHaveLength(2);
  });
});

describe('sign-out', () => {
  it('removes the camera pictures of the statuses it deletes, children included, and no other file', async () => {
    const w = signedIn(testWorld());
    w.http.when('DELETE', 'https://service.test/users/sign_out.json', { status: 204 });
    const dir = 'fake:///data/attachments/';
    const picture = (name: string, origin: 'camera' | 'gallery' = 'camera') => {
      w.files.files.set(dir + name, { bytes: new Uint8Array([1]), lastModified: 0 });
      return { name, file: dir + name, type: 'picture', origin, field: null };
    };
    const s = w.session;
    s.pending_locations = [{ resource: { id: 1 }, attachments: [picture('pending.jpg')] }];
    s.location = { resource: { id: 2 }, attachments: [picture('draft.jpg'), picture('chosen.jpg', 'gallery')] };
    s.parent_location = {
      resource: { id: 3 },
      children: [{ resource: { id: 4 }, attachments: [picture('child.jpg')] }],
    };
    expect(await s.save()).toBe(true);
    // The returned attachment is dropped, so no status refers to this file and it must survive.
    picture('other.jpg');

    await s.signOut();
    expect([...w.files.files.keys()].filter((k) => k.startsWith(dir)).sort()).toEqual([
      dir + 'chosen.jpg',
      dir + 'other.jpg',
    ]);
    // The `save` above wrote this file, so its absence is the work of the sign-out.
    expect(w.files.text('data.json')).toBeUndefined();
  });

  it('waits for an upload on its way: the status it hands back is deleted with its picture', async () => {
    const w = signedIn(testWorld());
    w.http.when('DELETE', 'https://service.test/users/sign_out.json', { status: 204 });
    const file = 'fake:///data/attachments/going.jpg';
    w.files.files.set(file, { bytes: new Uint8Array([1]), lastModified: 0 });
    const status = { resource: { id: 1 }, attachments: [{ name: 'going.jpg', file, origin: 'camera' as const }] };
    const s = w.session;
    let cut!: () => void;
    // A failed upload puts its status back among the pending ones.
    void s.tabs
      .upload(() => new Promise<void>((_resolve, reject) => (cut = () => reject(new Error('cut')))))
      .catch(() => (s.pending_locations = [...(s.pending_locations ?? []), status]));
    // Not awaited yet: the upload ends only through `cut`, so waiting here for a sign-out that
    // waits for the upload would never finish.
    const out = s.signOut();
    // Leaves time for a sign-out that does not wait to run ahead, in which case the status handed
    // back later would remain.
    await new Promise((r) => setTimeout(r, 5));
    cut();
    await out;
    // The status was in no holder when the sign-out began, so its picture goes only if the holders
    // are read after the upload has ended.
    expect([s.pending_locations ?? [], w.files.files.has(file)]).toEqual([[], false]);
  });
});
