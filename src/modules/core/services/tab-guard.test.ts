/*
 * Runs several app tabs against one fake file system and one fake lock, and checks who may write
 * the session's data file as ownership moves between them. A tab is opened over the shared files,
 * its load is left waiting if another tab holds the lock, and `useHere` then drives the hand-over:
 * flush the input, wait for uploads, save, let go. The outcome is read from the file's text as
 * well as from the sessions' memory. The scripted cases come first; a property test at the end
 * replays random moves against a small model of what the file must hold.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { FakeFilePort } from '../platform/fake/fake-file-port';
import { FakeTabs, type FakeTabLock } from '../platform/fake/fake-tab-lock';
import { signedIn, testWorld } from '../platform/fake/test-world';
import type { LocationRecord } from '../records/domain-records';
import { SessionService } from './session-service';
import { OPEN_ELSEWHERE } from './tab-guard';

/**
 * Member of data.json that holds the session in these tests.
 */
const KEY = 'app_5.8.5';
/**
 * Lets pending promise chains run for a few milliseconds. The tests use it where there is nothing
 * to await, since a waiting tab's load may never resolve.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

/** One tab of the app: its own session over the profile's one file system and lock. */
function openTab(files: FakeFilePort, tabs: FakeTabs) {
  const w = testWorld({}, files.nextRun());
  const lock = tabs.tab();
  // Built again from the world's own deps with only the lock exchanged, so what this session logs
  // can still be searched through `local`.
  const session = new SessionService({ ...w.session.deps, tabs: lock });
  session.afterLoad = null;
  return { session, lock, local: w.local };
}

/**
 * Reads the session as the file has it, not as a tab remembers it; undefined while there is no
 * file or no such member.
 */
const stored = (files: FakeFilePort) => JSON.parse(files.text('data.json') ?? 'null')?.[KEY];

describe('one tab owns the session', () => {
  it('a second tab waits and never writes; "Use here" saves the first, which then never writes again', async () => {
    const files = new FakeFilePort();
    const tabs = new FakeTabs();
    const first = openTab(files, tabs);
    signedIn({ session: first.session } as never);
    first.session.location = { note: 'first tab' };
    expect(await first.session.save()).toBe(true);

    // The first tab's save made it the owner, so this one finds the lock taken. Its load must stay
    // pending: `loaded` remains null rather than turning false.
    const second = openTab(files, tabs);
    let loaded: boolean | null = null;
    void second.session.load().then((ok) => (loaded = ok));
    await settle();
    expect([loaded, second.session.tabs.state]).toEqual([null, 'elsewhere']);
    // With a user in memory the session has something to save, so the refusal below comes from the
    // tab's state, as the log line confirms.
    second.session.user = first.session.user;
    await expect(second.session.save()).rejects.toBe(false);
    expect(second.local.find('[SessionService:save] refused: Field is open in another tab')).toHaveLength(1);

    // An edit the first tab has not saved yet goes to the file with the hand-over.
    first.session.location = { note: 'first tab, later' };
    expect(await second.session.tabs.useHere()).toBe('continue');
    await settle();
    expect([first.session.tabs.state, second.session.tabs.state, loaded]).toEqual(['elsewhere', 'owner', true]);
    expect(second.session.location).toEqual({ note: 'first tab, later' });

    // The roles are now swapped: the former owner must fail both to save and to delete, and the
    // file must keep what the new owner wrote.
    second.session.location = { note: 'second tab' };
    expect(await second.session.save()).toBe(true);
    first.session.location = { note: 'stale' };
    await expect(first.session.save()).rejects.toBe(false);
    await expect(first.session.delete()).rejects.toMatchObject({ message: 'Field is open in another tab' });
    expect(stored(files).location).toEqual({ note: 'second tab' });

    // Back in the first tab: its memory is stale, so it starts over from the file.
    expect(await first.session.tabs.useHere()).toBe('reload');
    // Taking the session back made the second tab save once more before it let go; the first tab's
    // 'stale' note was not written on the way.
    expect(stored(files).location).toEqual({ note: 'second tab' });
  });

  // A tab that has owned the session keeps its leave handler after letting go. `leave` returns at
  // once unless the state is 'owner', which is what keeps such a tab from saving again when the
  // next one asks.
  it('a tab that already let go stays out when a third tab takes over: its stale memory never reaches the file', async () => {
    const files = new FakeFilePort();
    const tabs = new FakeTabs();
    const [a, b, c] = [openTab(files, tabs), openTab(files, tabs), openTab(files, tabs)];
    signedIn({ session: a.session } as never);
    a.session.location = { note: 'a' };
    expect(await a.session.save()).toBe(true);
    for (const t of [b, c]) void t.session.load().catch(() => undefined);
    await settle();
    expect(await b.session.tabs.useHere()).toBe('continue');
    await settle();
    // Every text the data file takes from here on.
    const written: string[] = [];
    // Wraps the store's `set` so that the text of each write is kept before it is passed on. The
    // final content alone would not do: a stale write overwritten by b's save a moment later would
    // go unnoticed.
    const set = files.files.set.bind(files.files);
    files.files.set = (path, file) => (written.push(new TextDecoder().decode(file.bytes)), set(path, file));
    b.session.location = { note: 'b' };
    a.session.location = { note: 'stale' };
    expect(await c.session.tabs.useHere()).toBe('continue');
    await settle();
    expect([a.session.tabs.state, b.session.tabs.state, c.session.tabs.state]).toEqual([
      'elsewhere',
      'elsewhere',
      'owner',
    ]);
    // b never saved this note itself; it reached the file through the last save b makes when asked
    // to leave, and c loaded it from there.
    expect(stored(files).location).toEqual({ note: 'b' });
    expect(c.session.location).toEqual({ note: 'b' });
    expect(written.filter((text) => text.includes('stale'))).toEqual([]);
  });

  it('"Use here" during an upload waits for it; the tab that let go starts no upload and removes no file', async () => {
    const files = new FakeFilePort();
    const tabs = new FakeTabs();
    const a = signedIn(testWorld({}, files, tabs.tab()));
    a.session.afterLoad = null;
    const DIR = 'fake:///data/attachments/';
    for (const name of ['a.jpg', 'b.jpg'])
      files.files.set(DIR + name, { bytes: new Uint8Array([1, 2]), lastModified: 0 });
    // A status with one camera picture and no children, so its upload is a create followed by a
    // single attachment.
    const status = (asset: number, name: string): LocationRecord => ({
      resourcetype: { id: 3 },
      resource: { id: asset },
      children: [],
      attachments: [{ name: 'picture', file: DIR + name, type: 'picture', origin: 'camera', field: null }],
    });
    const first = status(10, 'a.jpg');
    const second = status(11, 'b.jpg');
    a.session.pending_locations = [first, second];
    expect(await a.session.save()).toBe(true);
    // Holds back the answer to PUT requests until `release` is called, which keeps the first
    // upload running for as long as the test needs.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    a.http.when('POST', /\/locations\.json/, { status: 201, data: { id: 50 } });
    a.http.when('POST', /\/attachments\.json/, { status: 201, data: { s3_put_url: 'https://store.test/put/a' } });
    a.http.on((req) => (req.method === 'PUT' ? gate.then(() => ({ status: 200 })) : undefined));
    const upload = a.app.newLocation({ id: 3 }, { id: 10 }, first).then(() => void a.session.lifecycle.uploaded(first));

    const b = openTab(files, tabs);
    void b.session.load().catch(() => undefined);
    await settle();
    // Not awaited yet: the hand-over cannot finish before the gate opens, so awaiting it here
    // would hang the test.
    const taking = b.session.tabs.useHere();
    await settle();
    expect([a.session.tabs.state, b.session.tabs.state]).toEqual(['leaving', 'taking']);
    // A leaving tab may still write the file, for its last save, but uploads require the state
    // 'owner'; this one is rejected before it sends anything.
    await expect(a.app.newLocation({ id: 3 }, { id: 11 }, second)).rejects.toEqual({ message: OPEN_ELSEWHERE });
    release();
    await upload;
    expect(await taking).toBe('continue');
    await settle();
    // The file handed over records the upload: only the status that never started waits.
    expect(b.session.pending_locations?.map((p) => p.resource?.id)).toEqual([11]);
    // One create in total, the first status's: the rejected upload never reached the service.
    expect(a.http.requests.filter((r) => r.method === 'POST' && /locations\.json/.test(r.url))).toHaveLength(1);
    // The tab that let go leaves the shared files alone.
    await a.app.removePhotoFromDeviceMemory(DIR + 'b.jpg');
    expect(files.files.has(DIR + 'b.jpg')).toBe(true);
  });

  it('what is being typed reaches the file when the page is hidden or left and at the hand-over, before the tab stops', async () => {
    const files = new FakeFilePort();
    const tabs = new FakeTabs();
    const a = signedIn(testWorld({}, files, tabs.tab()));
    a.session.location = { note: '' };
    expect(await a.session.save()).toBe(true);
    // The screen's flush: the box being typed in writes its text into the draft.
    let typed = 'half a wor';
    const states: string[] = [];
    // Notes the tab's state at each flush, so the test can tell whether the text was collected
    // before or after the tab began to leave.
    a.session.onFlushInput(() => {
      states.push(a.session.tabs.state);
      a.session.location!['note'] = typed;
    });
    a.lifecycle.firePause();
    await vi.waitFor(() => expect(stored(files).location).toEqual({ note: 'half a wor' }));

    typed = 'half a word';
    const b = openTab(files, tabs);
    void b.session.load().catch(() => undefined);
    await settle();
    expect(await b.session.tabs.useHere()).toBe('continue');
    await settle();
    // One flush came from the pause and one from the hand-over. Were the state set to 'leaving'
    // before the flush, the second entry would show it.
    expect(b.session.location).toEqual({ note: 'half a word' });
    // Flushed while it still owned the session; hidden after the hand-over, it writes nothing.
    expect(states).toEqual(['owner', 'owner']);
    typed = 'stale';
    a.lifecycle.firePause();
    await settle();
    expect(stored(files).location).toEqual({ note: 'half a word' });
  });

  it('a read that meets a file held for a write is tried again; only a missing file is no session', async () => {
    const files = new FakeFilePort();
    const w = signedIn(testWorld({}, files));
    await w.session.save();
    const text = files.text('data.json')!;
    const busy = files.nextRun();
    // The first two reads throw and the third goes through: the counter is compared as 2, 1, then
    // 0. Each read lowers it, so it also counts the retries.
    let failures = 2;
    const open = busy.openDirectory.bind(busy);
    // Replaces just the `text` call of the files in a directory; the spreads hand the rest
    // through, so opening a file works and only reading it fails.
    busy.openDirectory = async (url) => {
      const dir = await open(url);
      return {
        ...dir,
        getFile: async (name, create) => {
          const entry = await dir.getFile(name, create);
          return {
            ...entry,
            text: async () => {
              if (failures-- > 0) throw { name: 'NotReadableError', message: 'held by a write' };
              return entry.text();
            },
          };
        },
      };
    };
    const reader = testWorld({}, busy);
    reader.session.afterLoad = null;
    expect(await reader.session.load()).toBe(true);
    // The retried load changed nothing: the session, put back under its key, gives the very text
    // saved before.
    expect(JSON.stringify({ [KEY]: stored(files) })).toBe(text);
    // More failures than the load will retry. It must reject instead of taking the file for
    // missing, which would pass for an empty session, and the file must stay as it was.
    failures = 100;
    await expect(reader.session.load()).rejects.toBe(false);
    expect(files.text('data.json')).toBe(text);
  });

  type Move = { tab: number } & ({ op: 'edit'; note: string } | { op: 'save' } | { op: 'useHere' } | { op: 'close' });
  // `fc.nat(2)` yields 0, 1 or 2, an index into the three tabs opened below.
  const move: fc.Arbitrary<Move> = fc.oneof(
    fc.record({ op: fc.constant('edit' as const), tab: fc.nat(2), note: fc.constantFrom('a', 'b', 'c') }),
    fc.record({ op: fc.constant('save' as const), tab: fc.nat(2) }),
    fc.record({ op: fc.constant('useHere' as const), tab: fc.nat(2) }),
    fc.record({ op: fc.constant('close' as const), tab: fc.nat(2) }),
  );

  it('whatever the tabs do, only the owner writes, and the file holds what the owner saved last', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(move, { minLength: 4, maxLength: 16 }), async (moves) => {
        const files = new FakeFilePort();
        const tabs = new FakeTabs();
        const seed = signedIn(testWorld({}, files));
        seed.session.location = { note: 'start' };
        await seed.session.save();
        type Tab = ReturnType<typeof openTab> & { open: boolean };
        const open: Tab[] = [0, 1, 2].map(() => ({ ...openTab(files, tabs), open: true }));
        for (const t of open) void t.session.load().catch(() => undefined);
        await settle();
        // The model: the location the file must hold after each move. It changes only on a
        // successful save or a hand-over, so an owner's unsaved edit is lost if its tab closes.
        let expected: unknown = { note: 'start' };
        for (const m of moves) {
          const t = open[m.tab];
          if (!t.open) continue;
          const before = files.text('data.json');
          // The note names its writer, for example 'b' in tab 2 gives 'b2'. The object is
          // replaced, not changed in place, so `expected` does not follow edits that were never
          // saved.
          if (m.op === 'edit' && t.session.user) t.session.location = { note: m.note + m.tab };
          if (m.op === 'save') {
            // Taken before the save, and needs both the lock and the guard's state to agree; for a
            // tab without them the file must stay the same to the letter.
            const owner = tabs.holds(t.lock as FakeTabLock) && t.session.tabs.state === 'owner';
            const saved = await t.session.save().catch(() => false);
            if (!owner) expect(files.text('data.json')).toBe(before);
            if (saved && t.session.user) expected = t.session.location;
          }
          if (m.op === 'useHere') {
            // Looked up before asking, because the hand-over changes the states. There is none
            // after the owner was closed, and then no last save alters the model.
            const holder = open.find((o) => o.open && o.session.tabs.state === 'owner');
            const asked = t.session.tabs.useHere();
            await settle();
            // The holder's last save happened at the hand-over.
            if (holder && holder !== t && holder.session.user) expected = holder.session.location;
            if ((await asked) === 'reload') {
              // The page starts over: a fresh tab on the lock it now holds.
              t.lock.release();
              tabs.close(t.lock as FakeTabLock);
              // Fills the same object, so the tab keeps its index for later moves and its `open`
              // flag, while its session and lock are new.
              Object.assign(t, openTab(files, tabs));
              void t.session.load().catch(() => undefined);
              await settle();
            }
          }
          if (m.op === 'close') {
            t.open = false;
            tabs.close(t.lock as FakeTabLock);
          }
          await settle();
          expect(stored(files)?.location).toEqual(expected);
          // `mayWrite` also counts a leaving tab, so two tabs able to write would be caught. Zero
          // is allowed, as after the owner closes.
          const owners = open.filter((o) => o.open && o.session.tabs.mayWrite());
          expect(owners.length).toBeLessThanOrEqual(1);
        }
      }),
      { numRuns: 60 },
    );
  });
});
