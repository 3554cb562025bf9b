// `npx tsx bench/opfs-trace.ts <session file>`: a trace of one load and one
// draft change of a session file in headless Chromium, through the app's file
// adapter and worker, summed by thread and by event.
import type { CDPSession } from '@playwright/test';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { launchChromium } from './chromium';
import { benchPages, bundle } from './opfs-save';

/**
 * A complete event (ph 'X') gives its start in ts and its length in dur, both in microseconds. A
 * metadata event (ph 'M') has no length, and one called thread_name holds the thread's name in
 * args.name.
 */
interface TraceEvent {
  ph: string;
  name: string;
  cat: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * '__metadata' has to stay in the list: it brings the thread_name events, without which summary
 * can match no event to a thread.
 */
const CATEGORIES = ['toplevel', '__metadata', 'devtools.timeline', 'v8', 'v8.execute', 'disabled-by-default-v8.gc'];
/** The events a summary names: tasks, script, parsing, collection, messages. */
const NAMED =
  /RunTask|FunctionCall|EvaluateScript|v8\.run|V8\.GC|MajorGC|MinorGC|ParseJSON|JSON|Message|v8\.callFunction/;

function summary(label: string, events: TraceEvent[]): string {
  const threads = new Map<string, string>();
  // A separate first pass, because a thread's name may come later in the trace than its events.
  // The key holds the pid too, since a tid is read together with its process.
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') threads.set(e.pid + ':' + e.tid, e.args?.name ?? '');
  const sums = new Map<string, Map<string, number>>();
  for (const e of events) {
    if (e.ph !== 'X' || !NAMED.test(e.name)) continue;
    const thread = threads.get(e.pid + ':' + e.tid) ?? '';
    if (!/CrRendererMain|DedicatedWorker/.test(thread)) continue;
    const byName = sums.get(thread) ?? new Map<string, number>();
    // Events nest, so a script call inside a task counts under both names and a thread's figures
    // do not add up to its total time. Microseconds become milliseconds here: a dur of 1500 adds
    // 1.5.
    byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    sums.set(thread, byName);
  }
  const main = [...threads].find(([, n]) => n === 'CrRendererMain')?.[0];
  const tasks = events.filter(
    (e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && e.pid + ':' + e.tid === main,
  );
  // From the first start to the last end, idle gaps included. Tasks at 1000 for 500 and at 4000
  // for 2000 give a span of 5 ms and 2.5 ms busy. Without tasks, Math.max() would give -Infinity,
  // hence the 0.
  const span = tasks.length
    ? (Math.max(...tasks.map((e) => e.ts + (e.dur ?? 0))) - Math.min(...tasks.map((e) => e.ts))) / 1000
    : 0;
  const busy = tasks.reduce((a, e) => a + (e.dur ?? 0), 0) / 1000;
  const lines = [`${label}: ${tasks.length} main-thread tasks, ${busy.toFixed(1)} ms busy over ${span.toFixed(1)} ms`];
  for (const [thread, byName] of sums) {
    const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 8);
    lines.push(`  ${thread}: ` + top.map(([n, ms]) => `${n} ${ms.toFixed(2)} ms`).join(', '));
  }
  return lines.join('\n');
}

const file = process.argv[2];
if (!file) throw new Error('usage: tsx bench/opfs-trace.ts <session file>');
const server = await benchPages({
  '/page.js': { type: 'text/javascript', body: await bundle('./opfs-trace-page.ts') },
  '/data.json': { type: 'application/json', body: await readFile(file, 'utf8') },
});
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  // Both functions are exposed before the page opens, so its script can call them from the start.
  // A fresh array for each trace keeps the events of the previous one out of the next summary.
  await page.exposeFunction('traceStart', async () => {
    events = [];
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: CATEGORIES, traceBufferSizeInKb: 400 * 1024 },
      transferMode: 'ReportEvents',
    });
  });
  await page.exposeFunction('traceStop', async (label: string) => {
    // The listener is in place before Tracing.end is sent, so the completion event cannot be
    // missed. The collected events arrive before it, so the summary waits for it.
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    console.log(summary(label, events));
  });
  const { port } = server.address() as AddressInfo;
  await page.goto(`http://127.0.0.1:${port}/`);
  // The page script sets runOpfsTrace itself, and calling it before that would throw.
  await page.waitForFunction(() => 'runOpfsTrace' in globalThis);
  const t = await page.evaluate(() =>
    (globalThis as unknown as { runOpfsTrace(f: string): Promise<unknown> }).runOpfsTrace('/data.json'),
  );
  console.log('wall (ms):', JSON.stringify(t));
} finally {
  await browser.close();
  server.close();
}
