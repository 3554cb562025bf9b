import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { NodeFilePort } from './node-file-port';

/** The order in which files reach the disk: flushes and renames, by file name. */
const disk = vi.hoisted(() => [] as string[]);

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const base = (p: unknown) => String(p).split('/').pop();
  return {
    ...real,
    open: async (...args: Parameters<typeof real.open>) => {
      const handle = await real.open(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        disk.push('flush ' + base(args[0]));
        return sync();
      };
      return handle;
    },
    rename: async (from: string, to: string) => {
      disk.push('rename ' + base(from) + ' ' + base(to));
      return real.rename(from, to);
    },
  };
});

const encode = (s: string) => new TextEncoder().encode(s);

it('replaces a file only at close, keeps it on abort, and names a missing file NotFoundError', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'node-files-'));
  const files = new NodeFilePort(folder);
  const dir = await files.openDirectory(await files.dataDirectory());
  const file = await dir.getFile('data.json', true);

  const first = await file.createWriter();
  const buffer = encode('hello world');
  await first.write(buffer.subarray(0, 5), 0);
  await first.write(buffer.subarray(5), 5);
  expect(await file.text()).toBe('');
  await first.close();
  expect(await file.text()).toBe('hello world');

  const second = await file.createWriter();
  await second.write(encode('partial'), 0);
  await second.abort();
  expect(await file.text()).toBe('hello world');
  expect(readdirSync(folder)).toEqual(['data.json']);

  await dir.remove('data.json');
  await expect(dir.getFile('data.json', false)).rejects.toMatchObject({ name: 'NotFoundError' });
  await expect(dir.remove('data.json')).rejects.toMatchObject({ name: 'NotFoundError' });
});

it('flushes the new content to the disk before it takes the name of the file, and lists the folder', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'node-files-'));
  const files = new NodeFilePort(folder);
  const dir = await files.openDirectory(await files.dataDirectory());
  const writer = await (await dir.getFile('data.json', true)).createWriter();
  await writer.write(encode('{}'), 0);
  disk.length = 0;
  await writer.close();
  expect(disk.slice(0, 2)).toEqual(['flush data.json.tmp', 'rename data.json.tmp data.json']);
  await dir.getFile('other.txt', true);
  expect((await dir.list()).sort()).toEqual(['data.json', 'other.txt']);
});
