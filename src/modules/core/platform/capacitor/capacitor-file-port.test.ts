/*
 * Runs the file port against an in-memory disk whose changes can be cut off at a chosen step. The
 * smaller tests cover base64, replacing at close, error names, forwarding to the second port and
 * the clean-up at first use. The last group saves a session through the port, kills the app at one
 * step after another, then starts again on the same disk map. That map is what passes from one run
 * to the next; the step list, the crash point and the dead flag belong to a single run.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorFilePort, fromBase64, toBase64 } from './capacitor-file-port';
import { FakeFilePort } from '../fake/fake-file-port';
import { signedIn, testWorld } from '../fake/test-world';
import { IdMap } from '../../records/id-map';
import { SESSION_PROPERTIES } from '../../services/session-service';

const KEY = 'app_5.8.5';
const KILLED = { message: 'the app was killed' };

/**
 * The file plug-in over a disk of base64 texts. Each change is one step; at `crashAtStep`
 * the app dies: a write leaves half its text, and no call answers after it. A rename
 * over a file removes it first and moves the other one in a second step, as some
 * phones do.
 */
class FakeFilesystem {
  steps: string[] = [];
  crashAtStep = Infinity;
  private dead = false;

  constructor(readonly disk = new Map<string, string>()) {}

  /** The next start of the app, on what the disk holds. */
  nextRun(): FakeFilesystem {
    return new FakeFilesystem(this.disk);
  }

  /**
   * Records the change first and then decides whether the app dies in it, so a cut step is the
   * last entry in `steps`. Callers touch the disk only after this returns, which leaves `partial`
   * as the one trace of a killed step.
   */
  private step(name: string, partial?: () => void): void {
    if (this.dead) throw KILLED;
    this.steps.push(name);
    if (this.steps.length >= this.crashAtStep) {
      this.dead = true;
      partial?.();
      throw KILLED;
    }
  }
  private missing(path: string) {
    return { message: 'File does not exist', code: 'OS-PLUG-FILE-0008', path };
  }

  async getUri() {
    if (this.dead) throw KILLED;
    return { uri: 'file:///data/app/files' };
  }
  async readdir() {
    if (this.dead) throw KILLED;
    return {
      files: [...this.disk.keys()].map((name) => ({ name, type: 'file' as const, size: 0, mtime: 0, uri: '' })),
    };
  }
  async stat({ path }: { path: string }) {
    if (this.dead) throw KILLED;
    const data = this.disk.get(path);
    if (data === undefined) throw this.missing(path);
    // The size counts decoded bytes, not base64 characters, as a real file's size would.
    return { type: 'file' as const, size: fromBase64(data).length, mtime: 1, ctime: 1, uri: path };
  }
  async readFile({ path }: { path: string }) {
    if (this.dead) throw KILLED;
    const data = this.disk.get(path);
    if (data === undefined) throw this.missing(path);
    return { data };
  }
  async writeFile({ path, data }: { path: string; data: string | Blob }) {
    const text = data as string;
    // Half the text, rounded down to whole groups of four characters so that it still decodes: 20
    // characters leave 8.
    this.step('write ' + path, () => this.disk.set(path, text.slice(0, Math.floor(text.length / 8) * 4)));
    this.disk.set(path, text);
    return { uri: path };
  }
  async deleteFile({ path }: { path: string }) {
    // A missing file is refused before a step is counted, so step numbers stand for real changes
    // to the disk.
    if (!this.disk.has(path)) {
      if (this.dead) throw KILLED;
      throw this.missing(path);
    }
    this.step('delete ' + path);
    this.disk.delete(path);
  }
  async rename({ from, to }: { from: string; to: string }) {
    const data = this.disk.get(from);
    if (data === undefined) throw this.missing(from);
    // Between the two steps `to` is gone and the content exists only under `from`. A kill at the
    // second step leaves exactly that, and the next start has to repair it.
    if (this.disk.has(to)) {
      this.step('delete ' + to);
      this.disk.delete(to);
    }
    this.step('move ' + from + ' ' + to);
    this.disk.delete(from);
    this.disk.set(to, data);
  }
  async mkdir() {}
}

function port(fs: FakeFilesystem, other = new FakeFilePort()) {
  // The other port's root doubles as the address prefix that sends a call to it instead of the
  // plug-in.
  return new CapacitorFilePort(fs as never, other, other.root);
}

const text = (fs: FakeFilesystem, name: string) => {
  const data = fs.disk.get(name);
  return data === undefined ? undefined : new TextDecoder().decode(fromBase64(data));
};

it('keeps bytes whole through base64, whatever their values and length', () => {
  // 70000 bytes pass through toBase64 in chunks of 32768, 32768 and 4464, so two chunk borders are
  // crossed. The odd factor makes the values run through all 256 bytes.
  const bytes = Uint8Array.from({ length: 70000 }, (_, i) => (i * 7919) % 256);
  expect(fromBase64(toBase64(bytes))).toEqual(bytes);
  expect(toBase64(new Uint8Array(0))).toBe('');
});

it('replaces a file only at close, keeps it on abort, and names a missing file NotFoundError', async () => {
  const fs = new FakeFilesystem();
  const files = port(fs);
  const root = await files.dataDirectory();
  expect(root).toBe('file:///data/app/files/');
  const dir = await files.openDirectory(root);
  const file = await dir.getFile('data.json', true);
  const writer = await file.createWriter();
  await writer.write(new TextEncoder().encode('hello '), 0);
  await writer.write(new TextEncoder().encode('world'));
  // Opening with create has stored an empty file, and the two writes are still held by the writer.
  expect(await file.text()).toBe('');
  await writer.close();
  expect(await file.text()).toBe('hello world');
  expect((await file.metadata()).size).toBe(11);

  const second = await file.createWriter();
  await second.write(new TextEncoder().encode('partial'), 0);
  await second.abort();
  expect(await file.text()).toBe('hello world');
  // An aborted writer never reached the disk, so no side file is listed either.
  expect(await dir.list()).toEqual(['data.json']);

  await dir.remove('data.json');
  await expect(dir.getFile('data.json', false)).rejects.toMatchObject({ name: 'NotFoundError' });
  await expect(dir.remove('data.json')).rejects.toMatchObject({ name: 'NotFoundError' });
  // The slash alone makes the name invalid, before the plug-in is asked and although create is
  // set.
  await expect(dir.getFile('../x', true)).rejects.toMatchObject({ name: 'TypeError' });
  await expect(files.openDirectory('file:///elsewhere/')).rejects.toMatchObject({ name: 'NotFoundError' });
});

it('hands the web view’s own files (pictures, videos) to the other port', async () => {
  const other = new FakeFilePort();
  other.put('attachments/a.jpg', 'jpeg');
  const files = port(new FakeFilesystem(), other);
  // The address starts with the other port's root, so the plug-in's disk, empty here, plays no
  // part.
  const dir = await files.openDirectory(other.root + 'attachments/');
  expect(await (await dir.getFile('a.jpg', false)).text()).toBe('jpeg');
});

it('at start, a whole save that lost its name takes it; a half written one goes', async () => {
  const fs = new FakeFilesystem();
  const put = (name: string, t: string) => fs.disk.set(name, toBase64(new TextEncoder().encode(t)));
  put('data.json.next', '{"new":1}'); // the old file was removed, the new one not yet moved in
  put('other.json', '{"old":1}');
  put('other.json.tmp', '{"ha');
  const files = port(fs);
  // The first use of the port settles the side files; nothing else in this test changes the disk.
  await files.dataDirectory();
  expect([...fs.disk.keys()].sort()).toEqual(['data.json', 'other.json']);
  expect(text(fs, 'data.json')).toBe('{"new":1}');
  expect(text(fs, 'other.json')).toBe('{"old":1}');
  // Finishing the rename is reported, while dropping the cut-off text adds no warning.
  expect(files.takeWarnings()).toHaveLength(1);
});

describe('a session save cut off at any step', () => {
  // Builds the expected file text from the live session. Properties follow the order of
  // SESSION_PROPERTIES, because the comparison is on exact text.
  const stateText = (session: Record<string, unknown>) =>
    JSON.stringify({ [KEY]: Object.fromEntries(SESSION_PROPERTIES.map((n) => [n, session[n]])) });

  function start(fs: FakeFilesystem) {
    const w = testWorld({}, port(fs) as never);
    w.session.afterLoad = null;
    return w;
  }

  it.each([
    ['a draft change', (s: ReturnType<typeof start>['session']) => (s.location = { note: 'after', n: 2 })],
    ['a map change', (s: ReturnType<typeof start>['session']) => s.resources!.set(8, { id: 8 })],
  ])('after %s, the next start loads the state before or after it, and saves go on', async (_name, change) => {
    // Each round uses a fresh disk and cuts the second save one step later than the round before.
    for (let step = 1; ; step++) {
      const fs = new FakeFilesystem();
      const w = signedIn(start(fs));
      Object.assign(w.session, { client_sync: null, tenant: null, location: { note: 'before' } });
      w.session.resources = IdMap.fromEntries([[7, { id: 7, name: 'pump' }]]);
      expect(await w.session.save()).toBe(true);
      const before = stateText(w.session as never);
      change(w.session);
      const after = stateText(w.session as never);
      const first = fs.steps.length;
      // Steps of the first save are already counted: with 6 recorded and `step` 2, the app dies in
      // the 8th.
      fs.crashAtStep = first + step;
      const saved = await w.session.save().then(
        (ok) => ok,
        () => false,
      );
      // After a kill the last entry is the step that did not complete, which is why it is left out
      // when looking for the finished move below.
      const reached = fs.steps.slice(first);

      const next = fs.nextRun();
      const run = start(next);
      expect(await run.session.load()).toBe(true);
      // Read after load, because opening the data directory is what finishes or discards a cut-off
      // save.
      const loaded = text(next, 'data.json');
      // Once the new text is whole under its second name, the change is kept.
      const kept = reached.slice(0, -1).some((s) => s.startsWith('move data.json.tmp'));
      // Pairing the value with `step` makes a failed expectation show which step was cut.
      expect([step, loaded]).toEqual([step, saved || kept ? after : before]);
      // No ".tmp" or ".next" may survive the start, whichever step was cut.
      expect([step, [...next.disk.keys()]]).toEqual([step, ['data.json']]);
      run.session.location = { note: 'later' };
      expect(await run.session.save()).toBe(true);
      expect(text(next, 'data.json')).toBe(stateText(run.session as never));
      if (reached.length < step) return; // every step of the save has been cut once
    }
  });
});
