import { describe, expect, it } from 'vitest';
import { FakeFilePort } from './fake/fake-file-port';
import { signedIn, testWorld } from './fake/test-world';
import { encodeJournal, JOURNAL_HEADER } from './file-journal';
import { IdMap } from '../records/id-map';
import { SESSION_PROPERTIES } from '../services/session-service';

const encode = (s: string) => new TextEncoder().encode(s);
const KEY = 'app_5.8.5';

describe('the journal of an in-place write', () => {
  const before = '{"a":{"big":"xxxxxxxx"},"tail":"old tail"}';
  const after = '{"a":{"big":"xxxxxxxx"},"tail":"new"}';
  const at = before.indexOf('"old');
  const complete = encodeJournal(at, after.length, encode(after.slice(at)));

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
    expect(files.names()).toEqual(['f']);
  });

  it('is not applied to a file shorter than where it writes (another file took the name)', async () => {
    const files = new FakeFilePort(undefined, { pieces: 'engine' });
    files.put('f', '{}');
    files.put('f.journal', complete);
    expect(await files.pieceFile(files.root, 'f')!.recover()).toBe(false);
    expect(files.text('f')).toBe('{}');
  });
});

describe('a save cut off at any step', () => {
  /** The whole state through one JSON.stringify: what the file must hold. */
  function stateText(session: Record<string, unknown>): string {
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
      files.crashAtStep = first + step;
      const saved = await w.session.save().then(
        () => true,
        () => false,
      );
      const reached = files.steps.slice(first);
      const run = start(files.nextRun());
      expect(await run.session.load()).toBe(true);
      const text = files.text('data.json');
      // Once the journal is whole (or the new file in place), the change is kept.
      const kept = reached.slice(0, -1).some((s) => s === 'write data.json.journal' || s === 'replace data.json');
      expect([step, text]).toEqual([step, saved || kept ? textAfter : textBefore]);
      expect(files.names().sort()).toEqual(['data.json', 'data.json.pieces']);
      run.session.location = { note: 'later' };
      expect(await run.session.save()).toBe(true);
      expect(files.text('data.json')).toBe(stateText(run.session as never));
      if (saved) return; // every step of the write has been cut once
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
  const theirs = files.text('data.json')!.replace('"note":"mine"', '"note":"your"');
  files.put('data.json', theirs);
  w.session.location = { note: 'mine again' };
  const from = files.steps.length;
  await w.session.save();
  expect(JSON.parse(files.text('data.json')!)[KEY].location).toEqual({ note: 'mine again' });
  expect(files.steps.slice(from)).toContain('replace data.json');
  expect(files.steps.slice(from)).not.toContain('write data.json');
});
