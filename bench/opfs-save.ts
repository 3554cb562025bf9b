/*
 * Times session saves inside headless Chromium, on pages served from a local HTTP server. Scripts
 * are bundled in memory and handed to the server with the session texts as a map from path to
 * body; the kill loops build their pages the same way. A run gets a fresh page, which receives its
 * trace functions before it loads, then calls the global function its script sets. The timings
 * come back from the page and become report rows, with a run without the file worker added last.
 */
import type { CDPSession, Page } from '@playwright/test';
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './chromium';
import type { Row } from './report';
import type { CaseTimings } from './save-cases';
import { type BenchSession, caseRows } from './save-load';

const REPS = 7;

/**
 * The entry is resolved against this module's URL, so neither the working directory nor the
 * caller's own location matters. With write false the single bundle exists only in outputFiles.
 */
export async function bundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL(entry, import.meta.url))],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export function serve(files: Record<string, { type: string; body: string }>): Promise<Server> {
  const server = createServer((req, res) => {
    // Only the path picks the file, so '/page.js?x=1' finds '/page.js'. The base address is there
    // because req.url is relative and URL would throw without one.
    const file = files[new URL(req.url ?? '/', 'http://127.0.0.1').pathname];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': file.type, 'Cache-Control': 'no-store' }).end(file.body);
  });
  // Port 0 takes a free port, which callers can read from server.address() once this resolves.
  // They also have to close the server.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** The page and the file worker, as the app ships them, on a local server. */
export async function benchPages(extra: Record<string, { type: string; body: string }>): Promise<Server> {
  // The HTML asks for page.js, which is not in this map, so the caller must pass '/page.js' in
  // extra. Being spread last, extra wins over an entry with the same path.
  return serve({
    // OPFS needs a secure context, which http://127.0.0.1 is.
    '/': {
      type: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><script type="module" src="page.js"></script>',
    },
    '/worker.js': {
      type: 'text/javascript',
      body: await bundle('../src/modules/core/platform/browser/session-file.worker.ts'),
    },
    ...extra,
  });
}

/**
 * ts and dur are in microseconds. An 'X' event carries its own dur, while 'B' and 'E' events have
 * to be paired to get one.
 */
interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * A trace of the page's main thread, as the browser's performance panel
 * records it: `traceStart` and `traceStop` for the page, the latter giving
 * the longest task (ms) in between. The page's own yields are separate tasks
 * there, whatever their priority.
 */
async function traceTasks(page: Page): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    events.push(...(e.value as unknown as TraceEvent[]));
  });
  await page.exposeFunction('traceStart', async () => {
    events = [];
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['toplevel', '__metadata'], traceBufferSizeInKb: 400 * 1024 },
      transferMode: 'ReportEvents',
    });
  });
  await page.exposeFunction('traceStop', async () => {
    // The listener is set before Tracing.end is sent so that the completion cannot be missed. The
    // collected events arrive ahead of it, so the list is whole after the await.
    const done = new Promise<{ dataLossOccurred: boolean }>((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    if ((await done).dataLossOccurred) throw new Error('the trace lost events');
    // Threads are keyed by process and thread id together, as a thread id alone need not be unique
    // across processes.
    const main = new Set(
      events
        .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
        .map((e) => e.pid + ':' + e.tid),
    );
    // A task is one complete event, or a begin and an end event on its thread. Continuations after
    // scheduler.yield() run as microtask checkpoints of their own, outside any task event.
    const names = new Set(['RunTask', 'ThreadControllerImpl::RunTask', 'BlinkScheduler_PerformMicrotaskCheckpoint']);
    const isTask = (e: TraceEvent): boolean => names.has(e.name) && main.has(e.pid + ':' + e.tid);
    let longest = 0;
    // Begins are stacked per thread and an end takes the latest one: begins at 1000 and 1200 with
    // ends at 1500 and 4000 give 300 and 3000, so the result is 3 ms.
    const open = new Map<string, number[]>();
    for (const e of events) {
      if (!isTask(e)) continue;
      const thread = e.pid + ':' + e.tid;
      if (e.ph === 'X') longest = Math.max(longest, e.dur ?? 0);
      else if (e.ph === 'B') open.set(thread, [...(open.get(thread) ?? []), e.ts]);
      else if (e.ph === 'E') {
        // An end whose begin fell before the trace started finds nothing to pop and is ignored.
        const begun = open.get(thread)?.pop();
        if (begun !== undefined) longest = Math.max(longest, e.ts - begun);
      }
    }
    return longest / 1000;
  });
}

/** Session saves in headless Chromium through the real OPFS adapter and its file worker. */
export async function benchOpfs(sessions: BenchSession[]): Promise<{ rows: Row[]; notes: string[] }> {
  const files: Record<string, { type: string; body: string }> = {
    '/page.js': { type: 'text/javascript', body: await bundle('./opfs-page.ts') },
  };
  for (const s of sessions) files['/data-' + s.label + '.json'] = { type: 'application/json', body: s.text };
  const server = await benchPages(files);
  const { port } = server.address() as AddressInfo;
  const browser = await launchChromium();
  const timings: { label: string; worker: boolean; t: CaseTimings }[] = [];
  try {
    const runs = [
      ...sessions.map((s) => ({ label: s.label, worker: true, reps: REPS })),
      { label: sessions[0].label, worker: false, reps: 3 },
    ];
    for (const r of runs) {
      const page = await browser.newPage();
      // Everything the page asks for stays on this machine.
      await page.route(
        (url) => url.hostname !== '127.0.0.1',
        (route) => route.abort(),
      );
      // The trace functions must exist before the page's script calls them, so they are exposed
      // ahead of goto.
      await traceTasks(page);
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.waitForFunction(() => 'runOpfsBench' in globalThis);
      const t = await page.evaluate(
        ([file, reps, worker]) =>
          (
            globalThis as unknown as { runOpfsBench(f: string, n: number, w: boolean): Promise<CaseTimings> }
          ).runOpfsBench(file, reps, worker),
        ['data-' + r.label + '.json', r.reps, r.worker] as const,
      );
      timings.push({ label: r.label, worker: r.worker, t });
      await page.close();
    }
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
  const withWorker = timings.filter((x) => x.worker).map((x) => caseRows('Chromium', x.t));
  const rows: Row[] = [];
  // Puts the same case of the different sessions side by side: rows a1, a2 and b1, b2 become a1,
  // b1, a2, b2. This relies on caseRows giving the same cases in the same order for each session.
  withWorker[0].forEach((r, i) => rows.push(r, ...withWorker.slice(1).map((w) => w[i])));
  const fallback = timings.find((x) => !x.worker);
  if (fallback) {
    for (const r of caseRows('Chromium without the file worker', fallback.t)) rows.push({ ...r, aim: null });
  }
  const notes = [
    "save (Chromium): the file worker keeps the maps' bytes and writes with a synchronous access handle; " +
      '"without the file worker" is the path a browser without module workers or synchronous access handles takes ' +
      '(whole files written from the main thread), shown for comparison without aims.',
  ];
  return { rows, notes };
}
