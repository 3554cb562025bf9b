// Runs in headless Chromium, bundled by opfs-save.ts: the real browser file
// adapter and session service, timed against plain writes to the same store.
import { BrowserFilePort } from '../src/modules/core/platform/browser/browser-file-port';
import { DATA_FILE } from '../src/modules/core/services/session-service';
import { benchCore, touchMaps } from './wiring';

const ROOT = 'opfs:///';

export interface OpfsTimings {
  bytes: number;
  assets: number;
  tags: number;
  groups: number;
  save: number[];
  saveCached: number[];
  write: number[];
  stringifyWrite: number[];
  /** Parts of a save, timed one by one. */
  encode: number[];
  writeFile2: number[];
  bytesWrite: number[];
  tick: number[];
}

async function writeOnce(
  root: FileSystemDirectoryHandle,
  name: string,
  text: string | Uint8Array<ArrayBuffer>,
): Promise<void> {
  const handle = await root.getFileHandle(name, { create: true });
  const stream = await handle.createWritable();
  await stream.write(text);
  await stream.close();
}

async function readText(root: FileSystemDirectoryHandle, name: string): Promise<string> {
  return (await (await root.getFileHandle(name)).getFile()).text();
}

async function run(reps: number): Promise<OpfsTimings> {
  const text = await (await fetch('data.json')).text();
  const root = await navigator.storage.getDirectory();
  // The page's session is the Node run's session, read back through the app's own load.
  await writeOnce(root, DATA_FILE, text);
  const { session } = benchCore({ files: new BrowserFilePort() });
  if (!(await session.load())) throw new Error('the session did not load');
  const snapshot: unknown = JSON.parse(text);
  const out: OpfsTimings = {
    bytes: new TextEncoder().encode(text).length,
    assets: session.resources?.size ?? 0,
    tags: session.tags?.size ?? 0,
    groups: session.resourcetypes?.size ?? 0,
    save: [],
    saveCached: [],
    write: [],
    stringifyWrite: [],
    encode: [],
    writeFile2: [],
    bytesWrite: [],
    tick: [],
  };
  let written = text;
  for (let i = 0; i <= reps; i++) {
    touchMaps(session);
    let start = performance.now();
    if (!(await session.save())) throw new Error('the save failed');
    const save = performance.now() - start;
    if (i === 0) written = await readText(root, DATA_FILE);

    start = performance.now();
    await writeOnce(root, 'plain.json', written);
    const write = performance.now() - start;

    start = performance.now();
    await writeOnce(root, 'plain.json', JSON.stringify(snapshot));
    const stringifyWrite = performance.now() - start;

    session.parent_scroll = i;
    start = performance.now();
    if (!(await session.save())) throw new Error('the save failed');
    const saveCached = performance.now() - start;

    start = performance.now();
    const encoded = new TextEncoder().encode(written);
    const encode = performance.now() - start;

    start = performance.now();
    await session.writeFile2(ROOT, 'probe.json', written);
    const writeFile2 = performance.now() - start;

    start = performance.now();
    await writeOnce(root, 'plain.json', encoded);
    const bytesWrite = performance.now() - start;

    start = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const tick = performance.now() - start;
    // The first round warms up.
    if (i === 0) continue;
    out.save.push(save);
    out.write.push(write);
    out.stringifyWrite.push(stringifyWrite);
    out.saveCached.push(saveCached);
    out.encode.push(encode);
    out.writeFile2.push(writeFile2);
    out.bytesWrite.push(bytesWrite);
    out.tick.push(tick);
  }
  return out;
}

(globalThis as unknown as { runOpfsBench: typeof run }).runOpfsBench = run;
