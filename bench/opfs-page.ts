// Runs in headless Chromium, bundled by opfs-save.ts: the real browser file
// adapter, its file worker and the session service, timed against plain
// writes to the same store.
import { BrowserFilePort } from '../src/modules/core/platform/browser/browser-file-port';
import type { WorkerEndpoint } from '../src/modules/core/platform/piece-worker';
import { DATA_FILE } from '../src/modules/core/services/session-service';
import { type CaseTimings, runSaveCases } from './save-cases';
import { benchCore } from './wiring';

const ROOT = 'opfs:///';

async function writeOnce(root: FileSystemDirectoryHandle, name: string, data: string | Uint8Array): Promise<void> {
  const handle = await root.getFileHandle(name, { create: true });
  const stream = await handle.createWritable();
  await stream.write(data as Uint8Array<ArrayBuffer>);
  await stream.close();
}

async function readText(root: FileSystemDirectoryHandle, name: string): Promise<string> {
  return (await (await root.getFileHandle(name)).getFile()).text();
}

/** `worker` false: a page without the file worker, whose saves write whole files on the main thread. */
async function run(file: string, reps: number, worker: boolean): Promise<CaseTimings> {
  const text = await (await fetch(file)).text();
  const root = await navigator.storage.getDirectory();
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
    await root.removeEntry(name);
  }
  // The page's session is the Node run's session, read back through the app's own load.
  await writeOnce(root, DATA_FILE, text);
  const start = (): WorkerEndpoint => {
    if (!worker) throw new Error('no worker on this page');
    return new Worker('worker.js', { type: 'module' }) as WorkerEndpoint;
  };
  const files = new BrowserFilePort(start);
  const { session } = benchCore({ files });
  if (!(await session.load())) throw new Error('the session did not load');
  return runSaveCases(
    session,
    {
      lastWrite: () => files.pieceFile(ROOT, DATA_FILE)?.lastWrite ?? null,
      durableWrite: (name, bytes) => writeOnce(root, name, bytes),
      readText: (name) => readText(root, name),
      // The harness records a trace around `fn` and reads the longest task of this page's main thread.
      longestTask: async (fn) => {
        const bench = globalThis as unknown as { traceStart(): Promise<void>; traceStop(): Promise<number> };
        await bench.traceStart();
        await fn();
        return bench.traceStop();
      },
    },
    reps,
  );
}

(globalThis as unknown as { runOpfsBench: typeof run }).runOpfsBench = run;
