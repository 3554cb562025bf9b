/*
 * Checks what BrowserFilePort cleans up when it first opens its root, against an in-memory folder
 * served through a stubbed `navigator`. Each test fills the folder, lets `persistentRoot` start
 * the cleaning, then reads the same live set of names to see what was removed. The last test holds
 * the port's `owned` promise open to show that cleaning waits for it.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { BrowserFilePort } from './browser-file-port';

afterEach(() => vi.unstubAllGlobals());

/**
 * A private file system root holding files by name (a name ending in "/" is a folder, holding a file);
 * a name in `locked` cannot be removed.
 */
function opfsRoot(names: string[], locked: string[] = []) {
  const files = new Set(names);
  // Listing and removal are enough here: no test holds a ".journal" file, which would also need
  // `getFileHandle`.
  const handle = {
    async *entries() {
      for (const name of [...files])
        yield name.endsWith('/') ? [name.slice(0, -1), { kind: 'directory' }] : [name, { kind: 'file', name }];
    },
    async removeEntry(name: string, options?: { recursive?: boolean }) {
      if (locked.includes(name)) throw new DOMException('in use', 'NoModificationAllowedError');
      if (files.has(name + '/')) {
        if (!options?.recursive) throw new DOMException('not empty', 'InvalidModificationError');
        // Folders are kept with their slash, so "data.json.tmp" has to become "data.json.tmp/"
        // before the delete.
        name += '/';
      }
      if (!files.delete(name)) throw new DOMException(name, 'NotFoundError');
    },
  };
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => handle } });
  return files;
}

it('removes the swap files a killed page left, before the first file operation', async () => {
  const files = opfsRoot(
    ['data.json', 'data.json.crswap', 'data.json.1.crswap', 'data.json.bak-2026-01-01T00-00-00.000Z', 'lock.crswap'],
    ['lock.crswap'],
  );
  const port = new BrowserFilePort();
  const dir = await port.openDirectory(await port.persistentRoot(1048576));
  // The refused removal of "lock.crswap" is swallowed for that name alone, so the other swap files
  // still go.
  expect([...files].sort()).toEqual(['data.json', 'data.json.bak-2026-01-01T00-00-00.000Z', 'lock.crswap']);
  expect((await dir.list()).sort()).toEqual([...files].sort());
});

it('removes folders standing where a side file goes, and says so once', async () => {
  const files = opfsRoot(['data.json', 'data.json.journal/', 'data.json.pieces/', 'data.json.tmp/', 'attachments/']);
  const port = new BrowserFilePort();
  await port.persistentRoot(1048576);
  expect([...files].sort()).toEqual(['attachments/', 'data.json']);
  expect(port.takeWarnings()).toHaveLength(3);
  expect(port.takeWarnings()).toEqual([]);
});

it('opens and repairs nothing until this tab owns the session: another tab may be writing the files', async () => {
  const files = opfsRoot(['data.json', 'data.json.crswap', 'data.json.tmp/']);
  const port = new BrowserFilePort();
  let own!: () => void;
  port.owned = () => new Promise<void>((resolve) => (own = resolve));
  let opened = false;
  void port.persistentRoot(1048576).then(() => (opened = true));
  // `own` is assigned only when the port calls `owned`, after `getDirectory` resolves; this wait
  // lets it get there.
  await new Promise((r) => setTimeout(r, 10));
  expect([opened, [...files].sort()]).toEqual([false, ['data.json', 'data.json.crswap', 'data.json.tmp/']]);
  own();
  await vi.waitFor(() => expect(opened).toBe(true));
  expect([...files]).toEqual(['data.json']);
});
