// The page of the Chromium kill loop, bundled by killtest.ts: reports what
// the data file holds when it opens (after the app's own recovery), then
// changes and saves the session until the browser is killed or the page
// closed, announcing each state before its save starts.
import { BrowserFilePort } from '../src/modules/core/platform/browser/browser-file-port';
import type { WorkerEndpoint } from '../src/modules/core/platform/piece-worker';
import { decodeJournal } from '../src/modules/core/platform/file-journal';
import { fillSession, sha256, stateText, step, stepOf } from './kill-state';
import { benchCore } from './wiring';

type Report = (message: unknown) => Promise<void>;

async function start(): Promise<void> {
  const report = (globalThis as unknown as { report: Report }).report;
  const root = await navigator.storage.getDirectory();
  // What the kill left, seen before the app touches anything.
  const left: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
    if (name.endsWith('.journal')) {
      const bytes = new Uint8Array(await (await (await root.getFileHandle(name)).getFile()).arrayBuffer());
      left.push(decodeJournal(bytes) ? 'complete journal' : 'torn journal');
    } else if (name.endsWith('.crswap')) left.push('swap file');
  }
  const files = new BrowserFilePort(() => new Worker('worker.js', { type: 'module' }) as WorkerEndpoint);
  const { session } = benchCore({ files });
  const key = session.session_version_key;
  await files.persistentRoot(0); // the app's start: stale swap files go, journals are applied
  const found = await root
    .getFileHandle('data.json')
    .then(async (h) => sha256(await (await h.getFile()).text()))
    .catch(() => 'absent');
  if (found !== 'absent') {
    if (!(await session.load())) throw new Error('the session did not load');
  } else fillSession(session);
  let k = stepOf(session);
  await report({ ready: k, found, hash: await sha256(stateText(session, key)), left });
  for (;;) {
    k++;
    step(session, k);
    await report({ saving: k, hash: await sha256(stateText(session, key)) });
    // A page closed a moment ago may still hold the file: try again shortly.
    while (!(await session.save().catch(() => false))) await new Promise((r) => setTimeout(r, 50));
  }
}

void start();
