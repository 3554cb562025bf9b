// The status form in headless Chromium: the built app against the development
// service, with a generated group of 500 status fields.
import type { CDPSession, Page } from '@playwright/test';
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/app';
import { devServiceConfig } from '../scripts/write-config.mjs';
import { launchChromium } from './chromium';
import { openDb } from '../server/db';
import { seedDemo } from '../server/seed-demo';
import { generateLargeAccount } from '../server/seed-large';
import { DraftAutosave } from '../src/modules/core/controllers/new-location-autosave';
import { FakeEventLoop } from '../src/modules/core/platform/fake/fake-event-loop';
import type { LocationRecord } from '../src/modules/core/records/domain-records';
import type { RowSpec } from './form-open-page';
import { median, ms, type Row } from './report';

const FIELDS = 500;
const REPS = 7;
const KEY_REPS = 9;
/** Long enough for a handled event and what it starts (change detection, a session save) to end. */
const SETTLE_MS = 400;
const KEYSTROKE_AIM_MS = 8;

interface FormBench {
  open(hash: string, rows: number): Promise<number>;
  home(): Promise<void>;
  rowSpecs(): RowSpec[];
  rowsShown(): number;
  plain(specs: RowSpec[]): Promise<number>;
}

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
  if (process.env.BENCH_DIST) return process.env.BENCH_DIST;
  const out = join(root, 'build');
  execFileSync('npx', ['ng', 'build', '--output-path', out], { stdio: 'pipe' });
  return join(out, 'browser');
}

async function bench<T>(page: Page, fn: (b: FormBench, arg: T) => unknown, arg: T): Promise<unknown> {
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
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function mainThreadTime(cdp: CDPSession, page: Page, act: () => Promise<void>): Promise<number> {
  const before = await taskTime(cdp);
  await act();
  await page.waitForTimeout(SETTLE_MS);
  return (await taskTime(cdp)) - before;
}

/** The autosave's check of the draft (serialise, compare), against one JSON.stringify of it. */
function autosaveComparison(draft: LocationRecord, code: string): { check: number; stringify: number } {
  const loop = new FakeEventLoop();
  let saves = 0;
  const autosave = new DraftAutosave(
    loop,
    () => draft,
    () => saves++,
  );
  autosave.start();
  loop.event();
  const checks: number[] = [];
  const plain: number[] = [];
  let sink = 0;
  for (let i = 0; i < 60; i++) {
    draft[code] = 'value ' + i;
    let start = performance.now();
    loop.event();
    checks.push(performance.now() - start);
    start = performance.now();
    sink += JSON.stringify(draft).length;
    plain.push(performance.now() - start);
  }
  if (saves !== 60 || sink === 0) throw new Error('the autosave missed a change');
  return { check: median(checks.slice(10)), stringify: median(plain.slice(10)) };
}

export async function benchFormOpen(): Promise<{ rows: Row[]; notes: string[] }> {
  const root = mkdtempSync(join(tmpdir(), 'field-form-bench-'));
  try {
    const web = join(root, 'web');
    cpSync(appBuild(root), web, { recursive: true });
    const dbPath = join(root, 'form.sqlite');
    const db = openDb(dbPath, true);
    seedDemo(db);
    const account = generateLargeAccount(db, { groups: 1, fields: 5, assets: 5, tags: 5, formFields: FIELDS });
    const form = account.form;
    if (!form) throw new Error('no form group');
    const typed = form.qr;
    db.close();
    const service = await buildServer({ dbPath, distDir: web, logger: false });
    await service.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}/`;
    writeFileSync(
      join(web, 'js/config/app_config.json'),
      // No remote log: its posts would land in the timings.
      JSON.stringify({ ...devServiceConfig(base, { SSO: 'false' }), log_url: '' }),
    );
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        locale: 'en-US',
        timezoneId: 'Europe/Paris',
        serviceWorkers: 'block',
        bypassCSP: true,
      });
      const page = await context.newPage();
      await page.route(
        (url) => url.hostname !== '127.0.0.1',
        (route) => route.abort(),
      );
      await page.goto(base + '#!/sign_in');
      await page.getByPlaceholder('Login').locator('input').fill(account.login);
      await page.getByPlaceholder('Password').locator('input').fill(account.password);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.waitForURL(/#!\/home$/);
      await page.evaluate(await pageScript());

      // First opening: from the typed code, loading the screen's code; it also creates the draft.
      await page.getByPlaceholder('custom S/N or QR id').locator('input').fill(typed);
      await page.getByRole('button', { name: 'Look up' }).click();
      await page.waitForURL(/locations\/new$/);
      await page.waitForSelector('.new-location-screen [data-field-id]');
      await page.waitForFunction(() => !document.querySelector('.new-location-screen .busy-overlay'));
      await page.waitForTimeout(500);
      const hash = await page.evaluate(() => location.hash);
      const rowCount = (await bench(page, (b) => b.rowsShown(), null)) as number;
      const specs = (await bench(page, (b) => b.rowSpecs(), null)) as RowSpec[];

      const opens: number[] = [];
      const plains: number[] = [];
      for (let i = 0; i <= REPS; i++) {
        await bench(page, (b) => b.home(), null);
        const open = (await bench(page, (b, a: [string, number]) => b.open(a[0], a[1]), [hash, rowCount])) as number;
        await page.waitForTimeout(300);
        await bench(page, (b) => b.home(), null);
        const plain = (await bench(page, (b, a: RowSpec[]) => b.plain(a), specs)) as number;
        if (i === 0) continue;
        opens.push(open);
        plains.push(plain);
      }

      // Typing into a text box of the open form.
      await bench(page, (b, a: [string, number]) => b.open(a[0], a[1]), [hash, rowCount]);
      await page.waitForTimeout(500);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const box = page.locator('custom-field-text input').first();
      const code = String(await box.getAttribute('name'));
      const keys: number[] = [];
      const leaves: number[] = [];
      const idles: number[] = [];
      for (let i = 0; i <= KEY_REPS; i++) {
        await box.click();
        await page.waitForTimeout(SETTLE_MS);
        const idle = await mainThreadTime(cdp, page, async () => undefined);
        const key = await mainThreadTime(cdp, page, () => page.keyboard.press(i % 2 ? 'b' : 'a'));
        const leave = await mainThreadTime(cdp, page, () => page.keyboard.press('Tab'));
        if (i === 0) continue;
        idles.push(idle);
        keys.push(key);
        leaves.push(leave);
      }
      const draft = await page.evaluate(async () => {
        const dir = await navigator.storage.getDirectory();
        const text = await (await (await dir.getFileHandle('data.json')).getFile()).text();
        return (Object.values(JSON.parse(text))[0] as { location: unknown }).location;
      });
      if (!draft || typeof draft !== 'object') throw new Error('no draft in the data file');
      const stored = draft as LocationRecord;
      if (stored[code] === undefined) throw new Error('the typed text did not reach the draft');
      const cmp = autosaveComparison(stored, code);

      const open = median(opens);
      const plain = median(plains);
      const idle = median(idles);
      const key = Math.max(0, median(keys) - idle);
      const leave = Math.max(0, median(leaves) - idle);
      const sizes = `${FIELDS} status fields, ${rowCount} rows shown; phone viewport 390×844`;
      const draftSize = `draft of ${Object.keys(stored).length} keys, ${Math.round(JSON.stringify(stored).length / 1024)} KiB of JSON`;
      const rows: Row[] = [
        {
          case: 'status form: open, navigation to every row painted',
          figure: ms(open),
          limit: `${ms(plain)} (the same rows with plain DOM calls, same page)`,
          ratio: open / plain,
          aim: 2,
          sizes,
          data: { openMs: opens, plainMs: plains },
        },
        {
          case: 'status form: one keystroke in a text box (main-thread time)',
          figure: ms(key),
          limit: `${ms(KEYSTROKE_AIM_MS)} (the aim)`,
          ratio: key / KEYSTROKE_AIM_MS,
          aim: 1,
          sizes: sizes + '; above 100 fields typed text is written when the box is left',
          data: { keyMs: keys, idleMs: idles },
        },
        {
          case: 'status form: leaving the box (write, change detection, autosave check, session save)',
          figure: ms(leave),
          limit: `${ms(KEYSTROKE_AIM_MS)} (the keystroke aim)`,
          ratio: leave / KEYSTROKE_AIM_MS,
          aim: null,
          sizes,
          data: { leaveMs: leaves },
        },
        {
          case: 'status form: autosave check of the draft',
          figure: ms(cmp.check),
          limit: `${ms(cmp.stringify)} (one JSON.stringify of the draft)`,
          ratio: cmp.check / cmp.stringify,
          aim: null,
          sizes: draftSize,
          data: cmp,
        },
      ];
      const notes = [
        `status form: main-thread times are the page's task time over a ${SETTLE_MS} ms window after the action, ` +
          `less the same window without one (${ms(idle)}).`,
      ];
      return { rows, notes };
    } finally {
      await browser.close();
      await service.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { plainTable } = await import('./report');
  const r = await benchFormOpen();
  console.log(plainTable(r.rows));
  for (const note of r.notes) console.log('- ' + note);
}
