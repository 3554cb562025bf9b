// The status form in headless Chromium: the built app against the development
// service, with generated groups of 500 and 2,000 status fields, each against
// the same rows built with plain DOM calls in the same page.
import type { CDPSession, Locator, Page } from '@playwright/test';
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { phonePage, serveApp } from './app-service';
import { launchChromium } from './chromium';
import { openDb } from '../server/db';
import { seedDemo } from '../server/seed-demo';
import { generateLargeAccount } from '../server/seed-large';
import { DraftAutosave } from '../src/modules/core/controllers/new-location-autosave';
import { FakeEventLoop } from '../src/modules/core/platform/fake/fake-event-loop';
import type { LocationRecord } from '../src/modules/core/records/domain-records';
import type { PlainHolder, RowSpec } from './form-open-page';
import { bytes, count, median, ms, type Row } from './report';

/**
 * FORM_SIZES is a comma-separated list: `200,1000` gives [200, 1000]. The order matters, because
 * benchFormOpen compares the second size against the first and takes the autosave draft from the
 * first; further sizes only add their own rows.
 */
const SIZES = (process.env.FORM_SIZES?.split(',').map(Number) ?? [500, 2000]) as readonly number[];
/**
 * Rounds that count. The loop in measureForm runs one more and drops it as warm-up, so 7 means 8
 * rounds for each size.
 */
const REPS = Number(process.env.FORM_REPS ?? 7);
const KEY_REPS = 9;
/** Rounds under the CPU throttle, which stands for a mid-range phone. */
const THROTTLED_REPS = 3;
/**
 * The slowdown factor given to the browser: 4 makes the page's CPU four times slower, and 1 is
 * full speed.
 */
const THROTTLE = 4;
/** Long enough for a handled event and what it starts (change detection, a session save) to end. */
const SETTLE_MS = 400;
/** What one task may take before it is a long task. */
const LONG_TASK_MS = 50;

/**
 * What `open` in the page resolves with. Both times are in ms from the moment just before the hash
 * is set, so `all` includes `first`; `firstRows` is how many rows the first uncovered frame held.
 */
type Opened = { first: number; firstRows: number; all: number };

/**
 * The typed view of the object that form-open-page.ts puts on the page's global. The two meet only
 * through a cast and a lookup by name, so the compiler does not notice when they drift apart:
 * change a signature in both places.
 */
interface FormBench {
  open(hash: string, rows: number, lastId: string): Promise<Opened>;
  empty(): Promise<number>;
  home(): Promise<void>;
  rowSpecs(): RowSpec[];
  rowsShown(): number;
  plain(specs: RowSpec[], holder?: PlainHolder): Promise<number>;
  routed(specs: RowSpec[]): Promise<number>;
  formNodes(): number;
  plainNodes(specs: RowSpec[]): number;
  plainKeep(specs: RowSpec[], message: boolean): Promise<void>;
  plainDrop(): void;
}

/**
 * Bundles the page half into one self-running script, held in memory, for page.evaluate to run as
 * text. Running it has one lasting effect, the `formBench` object on the page's global.
 */
async function pageScript(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./form-open-page.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** The app as `npm run build` makes it, into a scratch folder (BENCH_DIST names a build to use instead). */
function appBuild(root: string): string {
  // The named folder takes the place of the build's `browser` folder, so it must be the one that
  // is served. The caller copies it before serving, so the configuration file that serveApp writes
  // never lands in the named build.
  if (process.env.BENCH_DIST) return process.env.BENCH_DIST;
  const out = join(root, 'build');
  // A failing build makes execFileSync throw, which ends the bench before anything is measured.
  execFileSync('npx', ['ng', 'build', '--output-path', out], { stdio: 'pipe' });
  return join(out, 'browser');
}

/** Longer than any step takes: a step that never ends fails the case with what the page showed. */
const STEP_TIMEOUT_MS = 60000;

/**
 * Runs one step in the page and races it against a timer. The result is untyped because it comes
 * back serialised, so callers cast it; `arg` has to survive the same serialisation. A step that
 * loses the race is not cancelled in the page, but the rejection ends the measurement and closes
 * the browser.
 */
async function bench<T>(page: Page, fn: (b: FormBench, arg: T) => unknown, arg: T): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // This promise can only reject. When time is up it first asks the page for its hash, row count,
  // screens and cover to put in the error; if that question fails too, for instance because the
  // page is closed, the error names the step alone.
  const stuck = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      void page
        .evaluate(() => ({
          hash: location.hash,
          rows: document.querySelectorAll('.new-location-screen [data-field-id]').length,
          screens: [...document.querySelectorAll('section.screen')].map((e) => e.className),
          cover: !!document.querySelector('.busy-overlay'),
        }))
        .then(
          (state) => reject(new Error(`bench step stuck: ${fn.toString()} ${JSON.stringify(state)}`)),
          () => reject(new Error(`bench step stuck: ${fn.toString()}`)),
        );
    }, STEP_TIMEOUT_MS);
  });
  try {
    return await Promise.race([run(page, fn, arg), stuck]);
  } finally {
    // Without this, every finished step would leave a 60 s timer behind that holds the process
    // open and queries the page later.
    clearTimeout(timer);
  }
}

/**
 * Sends `fn` as source text and rebuilds it in the page: `(b) => b.rowsShown()` becomes `return
 * ((b) => b.rowsShown())(b, a)`. The rebuilt function sees nothing of this module, so a callback
 * must not close over local variables; whatever it needs goes through `arg`, several values as a
 * tuple. A promise it returns is awaited by page.evaluate.
 */
function run<T>(page: Page, fn: (b: FormBench, arg: T) => unknown, arg: T): Promise<unknown> {
  return page.evaluate(
    ([source, a]) =>
      new Function('b', 'a', `return (${source})(b, a)`)(
        (globalThis as unknown as Record<string, unknown>)['formBench'],
        a,
      ),
    [fn.toString(), arg] as const,
  );
}

/** Main-thread time of the page so far (tasks of every kind), in ms. */
async function taskTime(cdp: CDPSession): Promise<number> {
  // The metric is a running total in seconds, so 0.25 becomes 250 ms. It needs
  // `Performance.enable` on the same session, which measureForm sends before the first use; an
  // absent metric reads as 0.
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * The difference of two running totals around `act` and the settle window: 1,200 ms before and
 * 1,235 ms after give 35 ms. Whatever else the page does in that window is included, which is why
 * typing also measures a window with an empty act.
 */
async function mainThreadTime(cdp: CDPSession, page: Page, act: () => Promise<void>): Promise<number> {
  const before = await taskTime(cdp);
  await act();
  await page.waitForTimeout(SETTLE_MS);
  return (await taskTime(cdp)) - before;
}

/** The JS heap in use after a full collection, in bytes. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * The fields read from a Chrome trace event. Phase `X` marks a complete event, which carries its
 * own duration `dur` in microseconds; the metadata event `thread_name` carries the thread's name
 * in `args`.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** Where the page's main thread spent its time while `act` ran, from a trace, in ms. */
interface TraceSums {
  /**
   * The longest single task; the figure held against LONG_TASK_MS.
   */
  longest: number;
  /**
   * The sum of all tasks. The parts below are spent inside tasks, so they are contained in this
   * number and do not add to it.
   */
  tasks: number;
  style: number;
  layout: number;
  paint: number;
  gc: number;
}

/**
 * Which trace events count towards which part. An event name left out here still counts within its
 * task and ends up under "script and the rest" in traceText. The key type keeps `longest` and
 * `tasks` out, since those are summed from RunTask events alone.
 */
const TRACE_PARTS: Record<string, keyof Omit<TraceSums, 'longest' | 'tasks'>> = {
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  Paint: 'paint',
  PrePaint: 'paint',
  Layerize: 'paint',
  MinorGC: 'gc',
  MajorGC: 'gc',
};

/**
 * Records a browser trace while `act` runs and sums it up for the renderer's main thread.
 * Recording stops as soon as `act` resolves, so an `act` whose effects come later has to wait for
 * them itself, as the key and leave traces do with SETTLE_MS.
 */
async function traced(page: Page, act: () => Promise<unknown>): Promise<TraceSums> {
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser');
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await act();
  const raw = (await browser.stopTracing()).toString();
  // FORM_TRACE names an existing folder in which each raw trace is kept, to be opened in a trace
  // viewer.
  if (process.env.FORM_TRACE) writeFileSync(join(process.env.FORM_TRACE, `trace-${Date.now()}.json`), raw);
  const trace = JSON.parse(raw) as { traceEvents: TraceEvent[] };
  // Thread ids are only meaningful together with their process, hence the `pid:tid` keys. A trace
  // can hold more than one renderer process, and the main threads of all of them count.
  const main = new Set(
    trace.traceEvents
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const sums: TraceSums = { longest: 0, tasks: 0, style: 0, layout: 0, paint: 0, gc: 0 };
  for (const e of trace.traceEvents) {
    // Drops other threads, such as compositor and raster work, and events of other phases, which
    // have no duration of their own.
    if (e.ph !== 'X' || !main.has(`${e.pid}:${e.tid}`)) continue;
    const dur = (e.dur ?? 0) / 1000;
    if (e.name === 'RunTask') {
      // Tasks of 12, 52 and 8 ms give a longest of 52 and a sum of 72.
      sums.longest = Math.max(sums.longest, dur);
      sums.tasks += dur;
    }
    const part = TRACE_PARTS[e.name];
    if (part) sums[part] += dur;
  }
  return sums;
}

function traceText(t: TraceSums): string {
  // What remains of the tasks after the named parts: 100 ms of tasks with 20 style, 30 layout, 10
  // paint and 5 GC leave 35. The floor at 0 covers parts that add up to more than the tasks.
  const script = Math.max(0, t.tasks - t.style - t.layout - t.paint - t.gc);
  return (
    `tasks ${ms(t.tasks)} (longest ${ms(t.longest)}): script and the rest ${ms(script)}, style ${ms(t.style)}, ` +
    `layout ${ms(t.layout)}, paint ${ms(t.paint)}, GC ${ms(t.gc)}`
  );
}

/**
 * FORM_PROFILE=<folder>: a CPU profile of three openings each (from navigation to every row), to
 * find where a figure's time goes; the profile's time stamps place the first screenful's frame.
 */
async function profileOpening(page: Page, openIt: () => Promise<unknown>, file: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so a sample every 0.05 ms. It has to be set before the
  // profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  for (let i = 0; i < 3; i++) {
    // Each opening must start from another screen. With the form still open, setting the same hash
    // would navigate nowhere and its rows would satisfy the wait at once.
    await bench(page, (b) => b.home(), null);
    await page.waitForTimeout(300);
    await cdp.send('Profiler.start');
    const marks = await openIt();
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(`${file}-${i}.cpuprofile`, JSON.stringify(profile));
    writeFileSync(`${file}-${i}.json`, JSON.stringify(marks));
  }
  await cdp.detach();
}

/** FORM_PROFILE: CPU profiles of three leaves of a text box, each after a key press. */
async function profileLeave(page: Page, box: Locator, file: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  for (let i = 0; i < 3; i++) {
    await box.click();
    await page.keyboard.press('d');
    await page.waitForTimeout(SETTLE_MS);
    // Started only after the key press has settled, so the profile holds the leave and what it
    // sets off, not the typing.
    await cdp.send('Profiler.start');
    await page.keyboard.press('Tab');
    await page.waitForTimeout(SETTLE_MS);
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(`${file}-${i}.cpuprofile`, JSON.stringify(profile));
  }
  await cdp.detach();
}

/** Key press and leave of the first text box in `box`, main-thread time each, less an idle window. */
async function typing(
  cdp: CDPSession,
  page: Page,
  box: Locator,
): Promise<{ keys: number[]; leaves: number[]; idles: number[] }> {
  // The samples go back as measured; `net` takes the idle time off later, once the idle windows of
  // all three typing runs are known.
  const keys: number[] = [];
  const leaves: number[] = [];
  const idles: number[] = [];
  for (let i = 0; i <= KEY_REPS; i++) {
    await box.click();
    // Lets the work of the click and the focus end before the idle window opens; otherwise it
    // would be taken for idle time.
    await page.waitForTimeout(SETTLE_MS);
    const idle = await mainThreadTime(cdp, page, async () => undefined);
    const key = await mainThreadTime(cdp, page, () => page.keyboard.press(i % 2 ? 'b' : 'a'));
    const leave = await mainThreadTime(cdp, page, () => page.keyboard.press('Tab'));
    // The first pass is a warm-up. The loop runs KEY_REPS + 1 times, so 9 samples of each kind
    // remain.
    if (i === 0) continue;
    idles.push(idle);
    keys.push(key);
    leaves.push(leave);
  }
  return { keys, leaves, idles };
}

/**
 * With values 14, 15 and 19 and an idle time of 6 the result is 9. A median below the idle time
 * gives 0, not a negative time.
 */
const net = (values: number[], idle: number): number => Math.max(0, median(values) - idle);

/**
 * Everything measured for one size, handed from measureForm to formRows; times are in ms, heaps in
 * bytes. The arrays of the unthrottled rounds run in parallel: index i is the same round in each,
 * which the per-round ratios depend on. The arrays in `throttled` are parallel among themselves in
 * the same way.
 */
interface FormFigures {
  fields: number;
  rowCount: number;
  firstRows: number;
  opens: Opened[];
  /** The first rows with plain DOM calls on the page as it is (the old limit). */
  plainFirst: number[];
  /** The first rows as the content of a screen the app's router brings up. */
  routedFirst: number[];
  /** Navigation to a screen without rows, painted. */
  empty: number[];
  /** Every row with plain DOM calls, in a `<form>` (the old limit), a `div` and the app's chunks. */
  plainAll: Record<PlainHolder, number[]>;
  /** The same under the CPU throttle: the form's openings and the limits that bound them. */
  throttled: { opens: Opened[]; routedFirst: number[]; plainAll: number[]; longest: number };
  longest: number;
  nodes: number;
  plainNodes: number;
  heap: number;
  plainHeap: number;
  key: number;
  leave: number;
  plainKey: number;
  plainLeave: number;
  /**
   * Leaving a box in plain rows that only write into their draft. `plainLeave` is the same with
   * the worker message added, so the difference between the two is the price of the message.
   */
  plainLeaveBare: number;
  idle: number;
  /**
   * The draft as the app saved it, read back from its data file after the typing; `code` is the
   * key of the field typed into.
   */
  draft: LocationRecord;
  code: string;
  traces: { open: TraceSums; key: TraceSums; leave: TraceSums };
}

/** The autosave's check of the draft (serialise, compare), against one JSON.stringify of it. */
function autosaveComparison(draft: LocationRecord, code: string): { check: number; stringify: number } {
  // The autosave runs on a fake event loop, so its check happens inside `loop.event()`, where it
  // can be timed alone, without a browser.
  const loop = new FakeEventLoop();
  let saves = 0;
  const autosave = new DraftAutosave(
    loop,
    () => draft,
    () => saves++,
  );
  autosave.start();
  // An event before any change, to get the first check out of the way. It must not save: the test
  // at the end demands exactly 60 saves, one for each change below.
  loop.event();
  const checks: number[] = [];
  const plain: number[] = [];
  let sink = 0;
  for (let i = 0; i < 60; i++) {
    // A new value each time, so that each check finds a difference and takes the path that saves.
    // This changes the caller's draft, though not its number of keys, as the field is already in
    // it.
    draft[code] = 'value ' + i;
    let start = performance.now();
    loop.event();
    checks.push(performance.now() - start);
    start = performance.now();
    // Adding up the lengths uses the result, so the engine cannot drop the call as dead code.
    sink += JSON.stringify(draft).length;
    plain.push(performance.now() - start);
  }
  if (saves !== 60 || sink === 0) throw new Error('the autosave missed a change');
  // The first 10 of the 60 samples are warm-up; the medians are over the remaining 50.
  return { check: median(checks.slice(10)), stringify: median(plain.slice(10)) };
}

/**
 * Measures one size from its own database, server and browser. The order of the steps carries
 * state: the first opening creates the draft and yields the row specs, heap and node counts need
 * the form open, typing needs the form that the throttled trace left open, and the plain rows come
 * last, on the home screen.
 */
async function measureForm(root: string, web: string, fields: number): Promise<FormFigures> {
  const dbPath = join(root, `form-${fields}.sqlite`);
  const db = openDb(dbPath, true);
  seedDemo(db);
  const account = generateLargeAccount(db, { groups: 1, fields: 5, assets: 5, tags: 5, formFields: fields });
  const form = account.form;
  if (!form) throw new Error('no form group');
  // Closed before the service opens the same file, so the seeded data is complete on disk and two
  // connections do not compete for it.
  db.close();
  const { service, base } = await serveApp(dbPath, web);
  const browser = await launchChromium();
  try {
    // `run` builds functions from text inside the page, which a content security policy may
    // forbid; the bypass keeps the steps independent of the app's policy.
    const page = await phonePage(browser, { bypassCSP: true });
    page.on('console', (m) => {
      if (m.type() === 'error') process.stderr.write('page: ' + m.text() + '\n');
    });
    await page.goto(base + '#!/sign_in');
    await page.getByPlaceholder('Login').locator('input').fill(account.login);
    await page.getByPlaceholder('Password').locator('input').fill(account.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL(/#!\/home$/);
    // The script lives in the global of this document. From here on navigation goes through the
    // hash, which keeps it; a full page load would remove `formBench` and would need this line
    // again.
    await page.evaluate(await pageScript());

    // First opening: from the typed code, loading the screen's code; it also creates the draft.
    await page.getByPlaceholder('custom S/N or QR id').locator('input').fill(form.qr);
    await page.getByRole('button', { name: 'Look up' }).click();
    await page.waitForURL(/locations\/new$/);
    // A locator, not an element handle: a handle would keep this first form alive in every heap figure.
    await page.locator('.new-location-screen [data-field-id]').first().waitFor();
    await page.waitForFunction(() => !document.querySelector('.new-location-screen .busy-overlay'));
    // Every row: the count stops growing once the last slice is built.
    for (let last = -1, now = 0; now !== last;) {
      // The loop ends at two equal counts 1.5 s apart: readings of 32, 500 and 500 stop it after
      // the third.
      last = now;
      await page.waitForTimeout(1500);
      now = (await bench(page, (b) => b.rowsShown(), null)) as number;
    }
    const hash = await page.evaluate(() => location.hash);
    const rowCount = (await bench(page, (b) => b.rowsShown(), null)) as number;
    const specs = (await bench(page, (b) => b.rowSpecs(), null)) as RowSpec[];
    // Not every row has a control with an id, so the last one that has is taken. If there is none,
    // the empty string makes `open` rely on the row count alone.
    const lastId = specs.findLast((s) => s.id)?.id ?? '';

    const openIt = (): Promise<unknown> =>
      bench(page, (b, a: [string, number, string]) => b.open(a[0], a[1], a[2]), [hash, rowCount, lastId]);
    if (process.env.FORM_PROFILE) await profileOpening(page, openIt, join(process.env.FORM_PROFILE, `open-${fields}`));
    const plainAllOf = async (holder: PlainHolder): Promise<number> =>
      (await bench(page, (b, a: [RowSpec[], PlainHolder]) => b.plain(a[0], a[1]), [specs, holder])) as number;
    // Each round takes every figure once, interleaved, so a busy spell of the shared machine
    // weighs on a figure and its limits alike.
    const round = async (): Promise<{
      open: Opened;
      none: number;
      first: number;
      routedFirst: number;
      all: Record<PlainHolder, number>;
    }> => {
      await bench(page, (b) => b.home(), null);
      const none = (await bench(page, (b) => b.empty(), null)) as number;
      // These pauses let work left over from the last step end before the next figure starts.
      await page.waitForTimeout(300);
      await bench(page, (b) => b.home(), null);
      const open = (await openIt()) as Opened;
      await page.waitForTimeout(300);
      await bench(page, (b) => b.home(), null);
      // The limit gets exactly as many rows as this round's opening showed in its first frame, so
      // both sides paint the same amount even if the number varies between rounds.
      const firstSpecs = specs.slice(0, open.firstRows);
      const routedFirst = (await bench(page, (b, a: RowSpec[]) => b.routed(a), firstSpecs)) as number;
      await page.waitForTimeout(300);
      await bench(page, (b) => b.home(), null);
      const first = (await bench(page, (b, a: RowSpec[]) => b.plain(a), firstSpecs)) as number;
      const all = { form: await plainAllOf('form'), div: await plainAllOf('div'), chunks: await plainAllOf('chunks') };
      return { open, none, first, routedFirst, all };
    };
    const opens: Opened[] = [];
    const plainFirst: number[] = [];
    const routedFirst: number[] = [];
    const plainAll: Record<PlainHolder, number[]> = { form: [], div: [], chunks: [] };
    const empty: number[] = [];
    for (let i = 0; i <= REPS; i++) {
      const r = await round();
      // The first round warms up code and caches and is not recorded.
      if (i === 0) continue;
      opens.push(r.open);
      plainFirst.push(r.first);
      routedFirst.push(r.routedFirst);
      for (const holder of ['form', 'div', 'chunks'] as const) plainAll[holder].push(r.all[holder]);
      empty.push(r.none);
    }
    const firstRows = Math.round(median(opens.map((o) => o.firstRows)));

    await bench(page, (b) => b.home(), null);
    await page.waitForTimeout(300);
    // A separate opening, because recording a trace slows the page and would distort the timed
    // rounds.
    const openTrace = await traced(page, openIt);
    const longest = openTrace.longest;
    await page.waitForTimeout(500);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // Taken while the traced opening's form is still on the page with all its rows. `formNodes`
    // below depends on the same state, so neither may move behind a return to home.
    const heap = await heapAfterGc(cdp);
    const nodes = (await bench(page, (b) => b.formNodes(), null)) as number;
    const plainNodes = (await bench(page, (b, a: RowSpec[]) => b.plainNodes(a), specs)) as number;

    // A mid-range phone: the same rounds, fewer of them, and a traced opening, under the throttle.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const throttled: FormFigures['throttled'] = { opens: [], routedFirst: [], plainAll: [], longest: 0 };
    try {
      for (let i = 0; i <= THROTTLED_REPS; i++) {
        await bench(page, (b) => b.home(), null);
        await page.waitForTimeout(300);
        const open = (await openIt()) as Opened;
        await page.waitForTimeout(300);
        await bench(page, (b) => b.home(), null);
        // Runs after the opening of the same round, which tells how many rows belong to the first
        // screenful.
        const first = (await bench(page, (b, a: RowSpec[]) => b.routed(a), specs.slice(0, open.firstRows))) as number;
        await page.waitForTimeout(300);
        await bench(page, (b) => b.home(), null);
        const all = await plainAllOf('div');
        if (i === 0) continue;
        throttled.opens.push(open);
        throttled.routedFirst.push(first);
        throttled.plainAll.push(all);
      }
      await bench(page, (b) => b.home(), null);
      await page.waitForTimeout(500);
      throttled.longest = (await traced(page, openIt)).longest;
      await page.waitForTimeout(500);
    } finally {
      // Back to full speed even when a round fails. The typing below is measured on this same
      // session and would otherwise run throttled.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }

    // Typing into a text box of the open form.
    const box = page.locator('custom-field-text input').first();
    const code = String(await box.getAttribute('name'));
    const app = await typing(cdp, page, box);
    await box.click();
    await page.waitForTimeout(SETTLE_MS);
    // The click and its settling stay outside the trace; the wait inside it keeps recording until
    // the work that the key press starts has ended.
    const keyTrace = await traced(page, async () => {
      await page.keyboard.press('c');
      await page.waitForTimeout(SETTLE_MS);
    });
    const leaveTrace = await traced(page, async () => {
      await page.keyboard.press('Tab');
      await page.waitForTimeout(SETTLE_MS);
    });
    if (process.env.FORM_PROFILE) await profileLeave(page, box, join(process.env.FORM_PROFILE, `leave-${fields}`));
    // Reads the app's data file from the origin's private file system and takes the location of
    // its first entry. This works only after a box has been left and the save has had its settle
    // time.
    const draft = await page.evaluate(async () => {
      const dir = await navigator.storage.getDirectory();
      const text = await (await (await dir.getFileHandle('data.json')).getFile()).text();
      return (Object.values(JSON.parse(text))[0] as { location: unknown }).location;
    });
    if (!draft || typeof draft !== 'object') throw new Error('no draft in the data file');
    // Guards the leave figure: if the text had not reached the saved draft, the timings above
    // would describe typing that had no effect.
    if ((draft as LocationRecord)[code] === undefined) throw new Error('the typed text did not reach the draft');

    // The same rows with plain DOM calls: the heap with them on the page, then typing into them.
    await bench(page, (b) => b.home(), null);
    await bench(page, (b, a: RowSpec[]) => b.plainKeep(a, false), specs);
    const plainHeap = await heapAfterGc(cdp);
    // A locator is resolved anew at each use. `plainKeep` below replaces the rows, and this same
    // locator then finds the box in the new ones.
    const plainBox = page.locator('.plain-rows input[type="text"]').first();
    const bare = await typing(cdp, page, plainBox);
    await bench(page, (b, a: RowSpec[]) => b.plainKeep(a, true), specs);
    const withMessage = await typing(cdp, page, plainBox);
    await bench(page, (b) => b.plainDrop(), null);

    // Pooled over the three typing runs, 27 windows in all, so the app and the plain rows have the
    // same idle time taken off.
    const idle = median([...app.idles, ...bare.idles, ...withMessage.idles]);
    return {
      fields,
      rowCount,
      firstRows,
      opens,
      plainFirst,
      routedFirst,
      empty,
      plainAll,
      throttled,
      longest,
      nodes,
      plainNodes,
      heap,
      plainHeap,
      key: net(app.keys, idle),
      leave: net(app.leaves, idle),
      plainKey: net(withMessage.keys, idle),
      plainLeave: net(withMessage.leaves, idle),
      plainLeaveBare: net(bare.leaves, idle),
      idle,
      draft: draft as LocationRecord,
      code,
      traces: { open: openTrace, key: keyTrace, leave: leaveTrace },
    };
  } finally {
    // The browser goes first, so the page does not lose its server while it is still running.
    await browser.close();
    await service.close();
  }
}

function formRows(f: FormFigures): Row[] {
  const sizes = `${f.fields} status fields, ${f.rowCount} rows shown, ${f.firstRows} in the first screenful; phone viewport 390×844`;
  const slow = `${sizes}; CPU throttled ${THROTTLE}×`;
  const firsts = f.opens.map((o) => o.first);
  const alls = f.opens.map((o) => o.all);
  // The medians are for display; most timing rows take their ratio round by round, so it can
  // differ from the quotient of the two printed numbers. Figures 120, 200, 130 against limits 100,
  // 160, 100 print as 130 and 100, but the ratios 1.2, 1.25 and 1.3 give 1.25.
  const first = median(firsts);
  const all = median(alls);
  /** The median of the rounds' own ratios: a figure and its limit from the same round. */
  const perRound = (figures: number[], limits: number[]): number => median(figures.map((x, i) => x / limits[i]));
  const t = f.throttled;
  const tFirsts = t.opens.map((o) => o.first);
  const tAlls = t.opens.map((o) => o.all);
  const at = `status form of ${f.fields} fields`;
  const OLD = ' [old limit, kept for this round]';
  return [
    {
      case: `${at}: open, navigation to the first screenful painted`,
      figure: ms(first),
      limit: `${ms(median(f.routedFirst))} (the same first rows as the content of a screen reached through the app's router)`,
      ratio: perRound(firsts, f.routedFirst),
      aim: 1.2,
      sizes,
      data: { firstMs: firsts, routedFirstMs: f.routedFirst },
    },
    {
      case: `${at}: open, navigation to the first screenful painted${OLD}`,
      figure: ms(first),
      limit: `${ms(median(f.plainFirst))} (the same first rows with plain DOM calls, same page, no route change)`,
      ratio: perRound(firsts, f.plainFirst),
      aim: null,
      sizes,
      data: { plainFirstMs: f.plainFirst },
    },
    {
      // No aim: the part of the first screenful's time that any route change pays.
      case: `${at}: for reference, navigation to a screen without rows (the empty pending list) painted`,
      figure: ms(median(f.empty)),
      limit: `${ms(median(f.routedFirst))} (the form's first rows as the content of that screen)`,
      ratio: perRound(f.empty, f.routedFirst),
      aim: null,
      sizes,
      data: { emptyMs: f.empty },
    },
    {
      case: `${at}: open, navigation to the first screenful painted, CPU throttled ${THROTTLE}×`,
      figure: ms(median(tFirsts)),
      limit: `${ms(median(t.routedFirst))} (the same first rows as the content of a screen reached through the app's router, throttled)`,
      ratio: perRound(tFirsts, t.routedFirst),
      aim: 1.2,
      sizes: slow,
      data: { firstMs: tFirsts, routedFirstMs: t.routedFirst },
    },
    {
      case: `${at}: open, navigation to every row painted`,
      figure: ms(all),
      limit: `${ms(median(f.plainAll.div))} (the same rows with plain DOM calls in a div, same page)`,
      ratio: perRound(alls, f.plainAll.div),
      aim: 1.5,
      sizes,
      data: { allMs: alls, plainDivMs: f.plainAll.div },
    },
    {
      case: `${at}: open, navigation to every row painted, against the plain rows in the app's chunks`,
      figure: ms(all),
      limit: `${ms(median(f.plainAll.chunks))} (the same rows with plain DOM calls in divs of 32 rows with the app's chunk class)`,
      ratio: perRound(alls, f.plainAll.chunks),
      aim: null,
      sizes,
      data: { plainChunksMs: f.plainAll.chunks },
    },
    {
      case: `${at}: open, navigation to every row painted${OLD}`,
      figure: ms(all),
      limit: `${ms(median(f.plainAll.form))} (the same rows with plain DOM calls in a form, same page)`,
      ratio: perRound(alls, f.plainAll.form),
      aim: null,
      sizes,
      data: { plainFormMs: f.plainAll.form },
    },
    {
      case: `${at}: open, navigation to every row painted, CPU throttled ${THROTTLE}×`,
      figure: ms(median(tAlls)),
      limit: `${ms(median(t.plainAll))} (the same rows with plain DOM calls in a div, throttled)`,
      ratio: perRound(tAlls, t.plainAll),
      aim: 1.5,
      sizes: slow,
      data: { allMs: tAlls, plainDivMs: t.plainAll },
    },
    {
      case: `${at}: longest main-thread task while opening (trace)`,
      figure: ms(f.longest),
      limit: `${ms(LONG_TASK_MS)} (a long task)`,
      ratio: f.longest / LONG_TASK_MS,
      aim: 1,
      sizes,
      data: { longestMs: f.longest },
    },
    {
      case: `${at}: longest main-thread task while opening (trace), CPU throttled ${THROTTLE}×`,
      figure: ms(t.longest),
      limit: `${ms(LONG_TASK_MS)} (a long task)`,
      ratio: t.longest / LONG_TASK_MS,
      aim: 1,
      sizes: slow,
      data: { longestMs: t.longest },
    },
    {
      case: `${at}: one keystroke in a text box (main-thread time)`,
      figure: ms(f.key),
      limit: `${ms(f.plainKey)} (the same keystroke in the plain rows)`,
      ratio: f.key / f.plainKey,
      aim: 1.3,
      sizes: sizes + '; above 100 fields typed text is written when the box is left',
      data: { keyMs: f.key, plainKeyMs: f.plainKey, idleMs: f.idle },
    },
    {
      case: `${at}: leaving the box (write, change detection, autosave check, session save)`,
      figure: ms(f.leave),
      limit:
        `${ms(f.plainLeave)} (plain rows: the write ${ms(f.plainLeaveBare)} ` +
        `+ the save's message, the draft's JSON bytes posted to a worker, ${ms(Math.max(0, f.plainLeave - f.plainLeaveBare))})`,
      ratio: f.leave / f.plainLeave,
      aim: 1.5,
      sizes,
      data: { leaveMs: f.leave, plainLeaveMs: f.plainLeave, plainWriteMs: f.plainLeaveBare },
    },
    {
      case: `${at}: DOM nodes of the rows (elements, texts, comments)`,
      figure: count(f.nodes),
      limit: `${count(f.plainNodes)} (the same rows with plain DOM calls in a div)`,
      ratio: f.nodes / f.plainNodes,
      aim: 1.5,
      sizes,
      data: { nodes: f.nodes, plainNodes: f.plainNodes },
    },
    {
      case: `${at}: JS heap after opening`,
      figure: bytes(f.heap),
      limit: `${bytes(f.plainHeap)} (the home screen with the plain rows on the page)`,
      ratio: f.heap / f.plainHeap,
      aim: 1.3,
      sizes,
      data: { heap: f.heap, plainHeap: f.plainHeap },
    },
  ];
}

/**
 * Builds the app once, measures each size in turn, and turns the figures into table rows and
 * notes. Everything on disk sits under one scratch folder, which is removed even when a
 * measurement throws.
 */
export async function benchFormOpen(): Promise<{ rows: Row[]; notes: string[] }> {
  const root = mkdtempSync(join(tmpdir(), 'field-form-bench-'));
  try {
    const web = join(root, 'web');
    cpSync(appBuild(root), web, { recursive: true });
    const figures: FormFigures[] = [];
    // One size at a time: serveApp writes its port into the configuration of the shared `web`
    // folder, so a second service started alongside would redirect the first one's page. Parallel
    // runs would also disturb each other's timings.
    for (const fields of SIZES) figures.push(await measureForm(root, web, fields));
    const rows = figures.flatMap(formRows);
    const [small, large] = figures;
    // With a single size, such as FORM_SIZES=500, there is nothing to compare and this row is left
    // out.
    if (large) {
      const firstSmall = median(small.opens.map((o) => o.first));
      const firstLarge = median(large.opens.map((o) => o.first));
      rows.push({
        case: `status form: first screenful painted, ${large.fields} fields against ${small.fields}`,
        figure: ms(firstLarge),
        limit: `${ms(firstSmall)} (the same at ${small.fields} fields)`,
        ratio: firstLarge / firstSmall,
        aim: 1.1,
        sizes: `${large.rowCount} and ${small.rowCount} rows shown`,
        data: {},
      });
    }
    // Overwrites one field of the first size's draft with `value 59` in the end, so the JSON size
    // given below is that of the changed draft.
    const cmp = autosaveComparison(small.draft, small.code);
    rows.push({
      case: 'status form: autosave check of the draft',
      figure: ms(cmp.check),
      limit: `${ms(cmp.stringify)} (one JSON.stringify of the draft)`,
      ratio: cmp.check / cmp.stringify,
      aim: null,
      sizes: `draft of ${Object.keys(small.draft).length} keys, ${Math.round(JSON.stringify(small.draft).length / 1024)} KiB of JSON`,
      data: cmp,
    });
    const notes = figures.flatMap((f) =>
      (['open', 'key', 'leave'] as const).map(
        (what) => `status form of ${f.fields} fields, trace of one ${what}: ${traceText(f.traces[what])}.`,
      ),
    );
    notes.push(
      `status form: main-thread times are the page's task time over a ${SETTLE_MS} ms window after the action, ` +
        `less the same window without one (${ms(small.idle)} at ${small.fields} fields).`,
    );
    return { rows, notes };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// True only when this module is the script that was started. Importing benchFormOpen from
// elsewhere runs nothing and prints nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { plainTable } = await import('./report');
  const r = await benchFormOpen();
  console.log(plainTable(r.rows));
  for (const note of r.notes) console.log('- ' + note);
}
