/*
 * Puts the in-place writer of the data file through interrupted writes, stale journals, planted
 * side files and workers that give no help, and then checks what the file holds. The journal tests
 * call `recover` directly on a fake port; the later ones save and load through the session
 * service, one of them in a real folder. A cut is set with `crashAtStep`, a position in the port's
 * running list `steps`. `nextRun()` then gives the port of a restart on the same storage, so the
 * first port can still read the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeFilePort, type FakeFileOptions } from './fake/fake-file-port';
import { signedIn, testWorld } from './fake/test-world';
import { crc32, encodeJournal, JOURNAL_HEADER } from './file-journal';
import type { PieceFile } from './piece-file';
import { pieceWorkerHandler, PieceWorkerClient, type PieceRequest, type WorkerEndpoint } from './piece-worker';
import { IdMap } from '../records/id-map';
import { SESSION_PROPERTIES, SessionService } from '../services/session-service';
import { NodeFilePort } from './node/node-file-port';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const encode = (s: string) => new TextEncoder().encode(s);
/**
 * The state sits in data.json under this one key. Expected texts are built with it and compared as
 * whole strings, so it must equal the key the session service writes.
 */
const KEY = 'app_5.8.5';

describe('the journal of an in-place write', () => {
  const before = '{"a":{"big":"xxxxxxxx"},"tail":"old tail"}';
  const after = '{"a":{"big":"xxxxxxxx"},"tail":"new"}';
  // The patch starts at byte 31, the opening quote of the old value. From there the old text has
  // 11 bytes and the new one 6, so the file shrinks from 42 to 37 bytes and the complete journal
  // has 40 + 11 + 6 = 57. The text is ASCII, so string indexes serve as byte positions.
  const at = before.indexOf('"old');
  const base = { crc: crc32(encode(before.slice(0, at))), old: encode(before.slice(at)) };
  const complete = encodeJournal(at, after.length, encode(after.slice(at)), base);

  // Each damaged journal fails another check of `decodeJournal`: 37 bytes are fewer than a header,
  // 56 are not the 57 the header calls for, and the flipped bit at index 55 lies in the payload
  // and breaks the checksum of the bytes.
  it.each([
    ['that is complete', complete, after],
    ['cut in its header', complete.subarray(0, JOURNAL_HEADER - 3), before],
    ['cut in its bytes', complete.subarray(0, complete.length - 1), before],
    ['with a changed byte', Uint8Array.from(complete, (b, i) => (i === complete.length - 2 ? b ^ 1 : b)), before],
    ['empty', new Uint8Array(0), before],
  ])('a journal %s is applied only when whole, and then dropped', async (_name, journal, expected) => {
    const files = new FakeFilePort(undefined, { pieces: 'engine' });
    files.put('f', before);
    files.put('f.journal', journal);
    await files.pieceFile(files.root, 'f')!.recover();
    expect(files.text('f')).toBe(expected);
    // The journal goes whether or not it was applied; one left behind would be looked at again at
    // each start.
    expect(files.names()).toEqual(['f']);
  });

  it('a file cut off at any byte while it was patched is patched whole', async () => {
    const payload = after.slice(at);
    // Both ends count: cut 0 is the untouched file, and cut 6 has the whole payload but still the
    // last 5 old bytes, because the file has not been shortened yet. The torn file is 42 bytes
    // long at each cut, the longer of the two lengths, which is what `journalFits` asks for.
    for (let cut = 0; cut <= payload.length; cut++) {
      const files = new FakeFilePort(undefined, { pieces: 'engine' });
      const torn = before.slice(0, at) + payload.slice(0, cut) + before.slice(at + cut);
      files.put('f', torn);
      files.put('f.journal', complete);
      expect(await files.pieceFile(files.root, 'f')!.recover()).toBe('applied');
      // The cut is part of the compared value so that a failure names the byte it happened at.
      expect([cut, files.text('f')]).toEqual([cut, after]);
    }
  });

  // The rows fail `journalFits` at different points. The first has 2 bytes where 31 must come
  // before the patch, and the second has another checksum for those 31. With 8 spaces added the
  // tail is 19 bytes instead of 11. "old tale" has the right length but differs from the old bytes
  // after the first common quote. "newer!" shares 4 bytes with the payload, yet its tail of 9
  // bytes is neither 6 nor 11 long.
  it.each([
    ['shorter than where it writes', '{}'],
    ['of other bytes before where it writes', before.replace('big', 'BIG')],
    ['longer than before or after the patch', before + ' '.repeat(8)],
    // The same session saved again since: same bytes before the patch, a length between.
    ['saved again later, as long as before', before.replace('old tail', 'old tale')],
    ['saved again later, of a length between', before.replace('old tail', 'newer!')],
  ])('is never applied to a file %s: it was written for another', async (_name, other) => {
    const files = new FakeFilePort(undefined, { pieces: 'engine' });
    files.put('f', other);
    files.put('f.journal', complete);
    expect(await files.pieceFile(files.root, 'f')!.recover()).toBe('foreign');
    expect(files.text('f')).toBe(other);
    expect(files.names()).toEqual(['f']);
  });
});

it('a journal left by a failed in-place write is applied before the next write, never replayed over it later', async () => {
  const files = new FakeFilePort(undefined, { pieces: 'engine' });
  const file = files.pieceFile(files.root, 'f')!;
  // The slot keeps token 1 in each write, so just the part after it differs and the write can be
  // done as a tail write.
  const write = (tail: string) =>
    file.write([{ slot: 'm', token: 1, parts: [encode('{"m":1')] }, { parts: [encode(tail)] }]);
  await write(',"t":"before"}');
  expect(await write(',"t":"edit"}')).toMatchObject({ mode: 'tail' });
  // The journal is already written when the write to the file itself fails, so this leaves a
  // complete journal beside a file that still says "edit".
  files.failStepOnce = 'write f';
  await expect(write(',"t":"after"}')).rejects.toMatchObject({ name: 'QuotaExceededError' });
  expect(files.names()).toContain('f.journal');
  // Back to what the file holds: a journal replayed after this write would bring "after" back.
  await write(',"t":"edit"}');
  await new Promise((r) => setTimeout(r, 5));
  expect(files.names().sort()).toEqual(['f', 'f.pieces']);
  // A restart finds no journal, so nothing can bring "after" back over the text checked below.
  expect(await files.nextRun().pieceFile(files.root, 'f')!.recover()).toBe('none');
  expect(files.text('f')).toBe('{"m":1,"t":"edit"}');
});

describe('a save cut off at any step', () => {
  /** The whole state through one JSON.stringify: what the file must hold. */
  function stateText(session: Record<string, unknown>): string {
    // The keys go in by the order of `SESSION_PROPERTIES`. The file is compared as text, so a
    // different order of properties fails just as a different value does.
    return JSON.stringify({ [KEY]: Object.fromEntries(SESSION_PROPERTIES.map((n) => [n, session[n]])) });
  }

  function start(files: FakeFilePort) {
    const w = testWorld({}, files);
    w.session.afterLoad = null;
    return w;
  }

  // A draft change rewrites the end in place through the journal; a map change replaces the file.
  it.each([
    ['a draft change', (s: ReturnType<typeof start>['session']) => (s.location = { note: 'after', n: 2 })],
    ['a map change', (s: ReturnType<typeof start>['session']) => s.resources!.set(8, { id: 8 })],
  ])('after %s, the next start loads the state before or after it, and saves go on', async (_name, change) => {
    // The number of steps in a save is not fixed here: each round builds a fresh storage and cuts
    // one step later, until a round ends without reaching its cut.
    for (let step = 1; ; step++) {
      const files = new FakeFilePort(undefined, { pieces: 'engine' });
      const w = signedIn(start(files));
      Object.assign(w.session, { client_sync: null, tenant: null, location: { note: 'before' } });
      w.session.resources = IdMap.fromEntries([[7, { id: 7, name: 'pump' }]]);
      await w.session.save();
      await w.session.load(); // the writer now holds the maps taken from the file
      const textBefore = stateText(w.session as never);
      change(w.session);
      const textAfter = stateText(w.session as never);
      const first = files.steps.length;
      // `crashAtStep` counts from the port's first step, so the steps of the preparation are
      // added; step 1 cuts the first step of the save under test.
      files.crashAtStep = first + step;
      // A cut save may reject, and that is an expected result here: it is turned into false and
      // the round goes on to the restart.
      const saved = await w.session.save().then(
        () => true,
        () => false,
      );
      // What follows the answer (the journal's removal, the index) is cut too.
      await new Promise((done) => setTimeout(done, 0));
      const reached = files.steps.slice(first);
      const run = start(files.nextRun());
      expect(await run.session.load()).toBe(true);
      const text = files.text('data.json');
      // Once the journal is whole (or the new file in place), the change is kept.
      const kept = reached.slice(0, -1).some((s) => s === 'write data.json.journal' || s === 'replace data.json');
      // The last recorded step is the one that was cut, so `kept` looks only at those before it.
      // If the cut hits the flush of the journal, the journal has already been written: the save
      // fails, yet the next start applies it and the new text is right. In the round without a
      // cut, `saved` is already true, so leaving out the last step does no harm.
      expect([step, text]).toEqual([step, saved || kept ? textAfter : textBefore]);
      expect(files.names().sort()).toEqual(['data.json', 'data.json.pieces']);
      run.session.location = { note: 'later' };
      // Recovery must also leave the writer usable: the restarted session saves again, and the
      // file must match its state in full.
      expect(await run.session.save()).toBe(true);
      expect(files.text('data.json')).toBe(stateText(run.session as never));
      if (reached.length < step) return; // every step of the write and after it has been cut once
    }
  });
});

it('a file another writer changed meanwhile (a second tab) is replaced whole, never patched', async () => {
  const files = new FakeFilePort(undefined, { pieces: 'engine' });
  const w = signedIn(testWorld({}, files));
  w.session.location = { note: 'mine' };
  await w.session.save();
  // The other tab's file: same length, other bytes, written a moment later.
  await new Promise((r) => setTimeout(r, 5));
  // "mine" and "your" both have four letters, so the length of the file cannot give the change
  // away.
  const theirs = files.text('data.json')!.replace('"note":"mine"', '"note":"your"');
  files.put('data.json', theirs);
  w.session.location = { note: 'mine again' };
  const from = files.steps.length;
  await w.session.save();
  expect(JSON.parse(files.text('data.json')!)[KEY].location).toEqual({ note: 'mine again' });
  expect(files.steps.slice(from)).toContain('replace data.json');
  // `toContain` on a list compares whole entries, so a step such as "write data.json.journal"
  // would not count as a write into the file itself.
  expect(files.steps.slice(from)).not.toContain('write data.json');
});

describe('planted side files, loaded through the app', () => {
  const stateOf = (session: Record<string, unknown>): string =>
    JSON.stringify({ [KEY]: Object.fromEntries(SESSION_PROPERTIES.map((n) => [n, session[n]])) });

  function run(files: FakeFilePort) {
    const w = testWorld({}, files);
    w.session.afterLoad = null;
    return w;
  }

  /** A saved and reloaded session with two maps, so its file has a pieces index. */
  async function saved(options: FakeFileOptions = { pieces: 'engine' }) {
    // Engine storage is the default; a test can pass other options, such as `dropUnflushed`. The
    // empty pending list and the note "before" set below are texts that `grown` and `other` look
    // for and replace.
    const files = new FakeFilePort(undefined, options);
    const w = signedIn(run(files));
    Object.assign(w.session, { client_sync: null, tenant: null, location: { note: 'before' } });
    w.session.resources = IdMap.fromEntries([[7, { id: 7, name: 'pump' }]]);
    w.session.tags = IdMap.fromEntries([[9, { id: 9, qr: 'q-9' }]]);
    w.session.pending_locations = [];
    await w.session.save();
    await w.session.load();
    return { files, w };
  }

  /** A tail write stopped after its journal was complete: half its bytes reached the file. */
  async function cutTailWrite() {
    const { files, w } = await saved();
    const before = stateOf(w.session as never);
    w.session.pending_locations = [{ note: 'pending 1' } as never];
    const after = stateOf(w.session as never);
    // The fourth step of this save is the write into data.json, after the journal's write and
    // flush. The check of the last step below makes the helper fail if that order changes, instead
    // of cutting somewhere else unnoticed.
    files.crashAtStep = files.steps.length + 4;
    await w.session.save().catch(() => undefined);
    expect(files.steps.at(-1)).toBe('write data.json');
    return { files, before, after };
  }

  // Changes the user's name and the note, as a file of another session would. If neither text were
  // found, the file would stay the one the journal fits and the "planted" row would fail.
  const other = (text: string) =>
    text.replace('"firstname":"Ada"', '"firstname":"Bob"').replace('"note":"before"', '"note":"theirs!"');
  // The first difference lies inside the pending list, just where the cut save made its own
  // change. The bytes before the patch therefore agree with the journal, and only the tail shows
  // that this is a later file.
  const grown = (text: string) =>
    text.replace('"pending_locations":[]', '"pending_locations":[{"note":"kept"},{"note":"also kept"}]');

  it.each([
    ['the file it was written for, half patched', null, 'after'],
    ["another session's file", other, 'planted'],
    ['the same session written again whole, grown', grown, 'planted'],
  ] as const)('a complete journal beside %s', async (_name, plant, expected) => {
    const { files, before, after } = await cutTailWrite();
    const planted = plant ? plant(before) : null;
    if (planted !== null) files.put('data.json', planted);
    const w = run(files.nextRun());
    expect(await w.session.load()).toBe(true);
    const text = files.text('data.json');
    expect(text).toBe(expected === 'after' ? after : planted);
    expect(files.names()).not.toContain('data.json.journal');
    // A refused journal must leave a line in the device's log, and an applied one must not.
    const warned = w.local.lines.some((l) => String(l.values[0]).includes('does not belong to the data file'));
    expect(warned).toBe(expected === 'planted');
    expect(w.session.pending_locations).toEqual(JSON.parse(text!)[KEY].pending_locations);
  });

  it.each([
    [
      'moved borders',
      (slots: [string, number, number][]) => {
        // Both numbers grow by 3 together, so the border between `resources` and `tags` moves
        // while the space between them stays the same.
        slots[2][2] += 3;
        slots[3][1] += 3;
      },
    ],
    [
      'swapped names',
      (slots: [string, number, number][]) => {
        // Only the names change places: each map is now listed with the other's numbers.
        [slots[2][0], slots[3][0]] = [slots[3][0], slots[2][0]];
      },
    ],
  ])('a pieces index with %s and its old digest gives a whole write, never a wrong patch', async (_name, edit) => {
    const { files } = await saved();
    // The cast names just the slots, but the other fields of the index, its digest among them, go
    // back unchanged with the edited slots.
    const index = JSON.parse(files.text('data.json.pieces')!) as { slots: [string, number, number][] };
    // The edits address slots 2 and 3 by index; this makes sure that they are `resources` and
    // `tags`.
    expect(index.slots.map((s) => s[0])).toEqual(['users', 'resourcetypes', 'resources', 'tags']);
    edit(index.slots);
    files.put('data.json.pieces', JSON.stringify(index));
    const w = run(files.nextRun());
    expect(await w.session.load()).toBe(true);
    await new Promise((r) => setTimeout(r, 10)); // the adoption runs after the load
    w.session.resources!.set(8, { id: 8, name: 'valve' });
    expect(await w.session.save()).toBe(true);
    expect(files.text('data.json')).toBe(stateOf(w.session as never));
    const again = run(files.nextRun());
    expect(await again.session.load()).toBe(true);
    // Tag 9 was never changed, so it would be lost or damaged if the save had relied on the
    // altered index for its place.
    expect(again.session.tags!.get(9)).toEqual({ id: 9, qr: 'q-9' });
  });

  it.each(['data.json.journal', 'data.json.pieces', 'data.json.tmp'])(
    'a folder named %s is removed at start, and saves and loads go on',
    async (name) => {
      const folder = mkdtempSync(join(tmpdir(), 'side-folder-'));
      // Each call stands for a new start of the app on the same real folder. The signed-in world
      // lends its dependencies, user and client; only its file port is exchanged for the one on
      // disk.
      const session = (): SessionService => {
        const w = signedIn(testWorld());
        const s = new SessionService({ ...w.session.deps, files: new NodeFilePort(folder) });
        s.afterLoad = null;
        return Object.assign(s, { user: w.session.user, client: w.session.client });
      };
      const first = session();
      first.location = { note: 'first' };
      expect(await first.save()).toBe(true);
      await new Promise((r) => setTimeout(r, 20)); // the index follows the save
      // The index exists by now while the other side files may not, so `force` lets a missing one
      // pass. A file left under the name would make `mkdirSync` throw.
      rmSync(join(folder, name), { force: true });
      mkdirSync(join(folder, name));
      // With a file inside, the folder cannot be removed by a plain rmdir, which refuses a folder
      // that is not empty.
      writeFileSync(join(folder, name, 'inside'), 'x');
      const second = session();
      expect(await second.load()).toBe(true);
      expect(second.location).toEqual({ note: 'first' });
      second.location = { note: 'second' };
      expect(await second.save()).toBe(true);
      // The save before changed a draft and this one changes a map, so both ways of writing run
      // after the folder was cleared.
      second.resources!.set(1, { id: 1 });
      expect(await second.save()).toBe(true);
      const folders = readdirSync(folder, { withFileTypes: true }).filter((e) => e.isDirectory());
      expect(folders).toEqual([]);
      const third = session();
      expect(await third.load()).toBe(true);
      expect([third.location, third.resources!.get(1)]).toEqual([{ note: 'second' }, { id: 1 }]);
    },
  );

  it('a finished tail write leaves no journal, and the next save is again a tail write', async () => {
    const { files, w } = await saved();
    const pieces = files.pieceFile(files.root, 'data.json')!;
    // The second round matters: it shows that a tail write leaves the writer able to do another
    // one, without a whole write in between.
    for (const note of ['one', 'two']) {
      w.session.location = { note };
      expect(await w.session.save()).toBe(true);
      expect(pieces.lastWrite).toMatchObject({ mode: 'tail' });
      expect(files.names().sort()).toEqual(['data.json', 'data.json.pieces']);
      expect(files.text('data.json')).toBe(stateOf(w.session as never));
    }
  });

  it('a journal written but not flushed when the storage stopped is ignored at the next start', async () => {
    const { files, w } = await saved({ pieces: 'engine', dropUnflushed: true });
    const before = stateOf(w.session as never);
    w.session.pending_locations = [{ note: 'pending 1' } as never];
    // One step earlier than in `cutTailWrite`: the flush of the journal is cut, so data.json has
    // not been touched yet. With `dropUnflushed` the journal's bytes are lost, and the next start
    // must keep the old text.
    files.crashAtStep = files.steps.length + 3;
    // Only a rejected save gives "failed"; one that resolves, even with false, does not pass.
    expect(await w.session.save().catch(() => 'failed')).toBe('failed');
    expect(files.steps.at(-1)).toBe('flush data.json.journal');
    const next = run(files.nextRun());
    expect(await next.session.load()).toBe(true);
    expect(files.text('data.json')).toBe(before);
    expect(files.names()).not.toContain('data.json.journal');
    next.session.location = { note: 'later' };
    expect(await next.session.save()).toBe(true);
    expect(files.text('data.json')).toBe(stateOf(next.session as never));
  });
});

describe('a file worker that cannot help', () => {
  /** Files whose piece writer sits behind a worker made by `endpoint`. */
  class WorkerFiles extends FakeFilePort {
    constructor(private readonly endpoint: () => WorkerEndpoint) {
      super();
    }
    /**
     * The client and its file are made on first use and then kept, so later calls go to the same
     * worker client. Another directory gets null, the port's answer for no piece file.
     */
    override pieceFile(url: string, name: string): PieceFile | null {
      this.client ??= new PieceWorkerClient(this.endpoint);
      return url === this.root ? (this.file ??= this.client.file(name)) : null;
    }
    private client: PieceWorkerClient | null = null;
    private file: PieceFile | null = null;
  }

  async function storedSession(): Promise<{ text: string; location: unknown }> {
    const w = signedIn(testWorld());
    w.session.location = { note: 'stored' };
    await w.session.save();
    return { text: w.files.text('data.json')!, location: w.session.location };
  }

  // Neither `onmessage` nor `onerror` is ever called, so only a time-out on the client's side can
  // end the wait.
  const silent = (): WorkerEndpoint => ({ onmessage: null, onerror: null, postMessage() {}, terminate() {} });
  const withoutStorage = (): WorkerEndpoint => {
    const handle = pieceWorkerHandler(async () => null);
    const endpoint: WorkerEndpoint = {
      onmessage: null,
      onerror: null,
      // The real handler runs with a storage source that yields null. Its reply comes through a
      // timer, after `postMessage` has returned, and `onmessage` is looked up only then, so the
      // client may set it later.
      postMessage: (message) =>
        void handle(message as PieceRequest).then((reply) => setTimeout(() => endpoint.onmessage?.({ data: reply }))),
      terminate() {},
    };
    return endpoint;
  };

  it.each([
    ['never answers', silent, 10000],
    ['has no in-place storage', withoutStorage, 0],
  ])('a worker that %s sends the app to whole-file writes, and the first load ends', async (_name, endpoint, wait) => {
    // The stored file is made while real timers still run; after the switch below, time moves only
    // when the test advances it.
    const stored = await storedSession();
    vi.useFakeTimers();
    try {
      const files = new WorkerFiles(endpoint);
      files.put('data.json', stored.text);
      const w = testWorld({}, files);
      w.session.afterLoad = null;
      let loaded: boolean | null = null;
      // The load is not awaited here: with the clock standing still, the test would wait for it
      // without end.
      void w.session.load().then((ok) => (loaded = ok));
      if (wait > 0) {
        // For the silent worker the load must still be open at 9900 ms and done at 10100 ms. The
        // worker without storage answers at once, so 200 ms are enough for it.
        await vi.advanceTimersByTimeAsync(wait - 100);
        expect(loaded).toBe(null);
      }
      await vi.advanceTimersByTimeAsync(200);
      expect(loaded).toBe(true);
      expect(w.session.location).toEqual(stored.location);
      w.session.location = { note: 'whole' };
      const saving = w.session.save();
      // The save gets 100 ms, far less than the first wait, so a silent worker must not be waited
      // for again.
      await vi.advanceTimersByTimeAsync(100);
      expect(await saving).toBe(true);
      expect(files.writes.map(([name]) => name)).toContain('data.json');
      expect(JSON.parse(files.text('data.json')!)[KEY].location).toEqual({ note: 'whole' });
    } finally {
      // Runs after a failed check too; otherwise the fake clock would stay on for later tests.
      vi.useRealTimers();
    }
  });
});
