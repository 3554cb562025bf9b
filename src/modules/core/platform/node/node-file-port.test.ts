import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { NodeFilePort } from './node-file-port';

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
