// Runs in headless Chromium, bundled by opfs-trace.ts: one load of a session file
// and one save of a changed draft, each between the harness's trace start and stop.
import { BrowserFilePort } from '../src/modules/core/platform/browser/browser-file-port';
import type { WorkerEndpoint } from '../src/modules/core/platform/piece-worker';
import { DATA_FILE } from '../src/modules/core/services/session-service';
import { editDraft } from './save-cases';
import { benchCore } from './wiring';

interface Harness {
  traceStart(): Promise<void>;
  traceStop(label: string): Promise<void>;
}

async function run(file: string): Promise<{ load: number; save: number; readParse: number; readOnly: number }> {
  const h = globalThis as unknown as Harness;
  const text = await (await fetch(file)).text();
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle(DATA_FILE, { create: true });
  const stream = await handle.createWritable();
  await stream.write(text);
  await stream.close();
  const files = new BrowserFilePort(() => new Worker('worker.js', { type: 'module' }) as WorkerEndpoint);
  const { session } = benchCore({ files });
  // A first load and save warm the worker and the code up, as the bench's round 0 does.
  if (!(await session.load())) throw new Error('the session did not load');
  editDraft(session);
  await session.save();
  const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 1000));
  await pause();
  await h.traceStart();
  let t = performance.now();
  await session.load();
  const load = performance.now() - t;
  await h.traceStop('load');
  await pause();
  editDraft(session);
  await h.traceStart();
  t = performance.now();
  await session.save();
  const save = performance.now() - t;
  await h.traceStop('draft change');
  await pause();
  await h.traceStart();
  t = performance.now();
  const read = await (await (await root.getFileHandle(DATA_FILE)).getFile()).text();
  const readOnly = performance.now() - t;
  JSON.parse(read);
  const readParse = performance.now() - t;
  await h.traceStop('read + parse');
  return { load, save, readParse, readOnly };
}

(globalThis as unknown as { runOpfsTrace: typeof run }).runOpfsTrace = run;
