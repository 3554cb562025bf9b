// Sending by itself in headless Chromium: the built app against the development service, 20 finished
// statuses of 3 pictures each waiting offline, then the network's return while a form is open.
import type { CDPSession, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { openDb } from '../server/db';
import { seedDemo } from '../server/seed-demo';
import { phonePage, serveApp } from './app-service';
import { launchChromium } from './chromium';
import { median, ms, type Row } from './report';

const STATUSES = 20;
const PICTURES = 3;
const PICTURE_BYTES = 300 * 1024;
const KEY_REPS = 9;
/** Long enough for a handled event and what it starts (change detection, a session save) to end. */
const SETTLE_MS = 400;
/** Each request waits this long at the service, so the uploads last while the keys are measured. */
const LATENCY_MS = 60;
const START_AIM_MS = 2000;
const LONG_TASK_MS = 50;
const KEY_AIM = 1.3;

/** The app as `npm run build` makes it, into a scratch folder (BENCH_DIST names a build to use instead). */
function appBuild(root: string): string {
  if (process.env.BENCH_DIST) return process.env.BENCH_DIST;
  const out = join(root, 'outbox-build');
  execFileSync('npx', ['ng', 'build', '--output-path', out], { stdio: 'pipe' });
  return join(out, 'browser');
}

async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * Main-thread time of a key press in the focused box over a settle window, less the window just before
 * it without one: the median of those differences (and of the idle windows, for the note).
 */
async function keyCosts(cdp: CDPSession, page: Page): Promise<{ key: number; idle: number }> {
  const costs: number[] = [];
  const idles: number[] = [];
  for (let i = 0; i <= KEY_REPS; i++) {
    let before = await taskTime(cdp);
    await page.waitForTimeout(SETTLE_MS);
    const idle = (await taskTime(cdp)) - before;
    before = await taskTime(cdp);
    await page.keyboard.press(i % 2 ? 'b' : 'a');
    await page.waitForTimeout(SETTLE_MS);
    const key = (await taskTime(cdp)) - before;
    if (i === 0) continue;
    costs.push(key - idle);
    idles.push(idle);
  }
  return { key: Math.max(0, median(costs)), idle: median(idles) };
}

/** The longest task of the page's main thread while `act` runs, from a trace. */
async function longestTask(page: Page, act: () => Promise<unknown>): Promise<number> {
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser');
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await act();
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: { name: string; ph: string; pid: number; tid: number; dur?: number; args?: { name?: string } }[];
  };
  const main = new Set(
    trace.traceEvents
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of trace.traceEvents) {
    if (e.ph === 'X' && e.name === 'RunTask' && main.has(`${e.pid}:${e.tid}`))
      longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

/** Writes the pictures and the pending statuses into the app's storage, with the app closed. */
async function seedPending(page: Page, base: string): Promise<void> {
  await page.goto(base + 'js/config/app_config.json');
  await page.evaluate(
    async ([statuses, pictures, size]) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('attachments', { create: true });
      const file = await (await root.getFileHandle('data.json')).getFile();
      const data = JSON.parse(await file.text()) as Record<string, { pending_locations?: unknown[] }>;
      const record = Object.values(data)[0];
      const pending: unknown[] = [];
      for (let s = 0; s < statuses; s++) {
        const attachments = [];
        for (let p = 0; p < pictures; p++) {
          const name = `bench-${s}-${p}.jpg`;
          const bytes = new Uint8Array(size);
          for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(size, i + 65536)));
          const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await writable.write(bytes);
          await writable.close();
          attachments.push({
            name: 'picture',
            file: 'opfs:///attachments/' + name,
            type: 'picture',
            origin: 'library',
            field: 'pump_photo',
          });
        }
        pending.push({
          resourcetype: { id: 3, name: 'Pumps', fields_resource: [{ name: 'Name', displayed_list: true }] },
          resource: { id: 101 + (s % 2), resourcetype_id: 3, name: 'P-10' + (s % 2) },
          created_at: new Date().toISOString(),
          operator_note: 'bench ' + s,
          hours_run: 100,
          attachments,
          children: [],
        });
      }
      record.pending_locations = pending;
      const names: string[] = [];
      for await (const key of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
      for (const name of names) if (name.startsWith('data.json.')) await root.removeEntry(name);
      const writable = await (await root.getFileHandle('data.json')).createWritable();
      await writable.write(JSON.stringify(data));
      await writable.close();
      localStorage.setItem('outbox_send_by_itself', 'false');
    },
    [STATUSES, PICTURES, PICTURE_BYTES] as const,
  );
}

export async function benchOutboxSend(root: string): Promise<{ rows: Row[]; notes: string[] }> {
  const web = join(root, 'outbox-web');
  cpSync(appBuild(root), web, { recursive: true });
  const dbPath = join(root, 'outbox.sqlite');
  const db = openDb(dbPath, true);
  seedDemo(db);
  db.close();
  const { service, base } = await serveApp(dbPath, web);
  const browser = await launchChromium();
  try {
    const page = await phonePage(browser);
    const context = page.context();
    await page.goto(base + '#!/sign_in');
    await page.getByPlaceholder('Login').locator('input').fill('demo@example.com');
    await page.getByPlaceholder('Password').locator('input').fill('demo-password');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL(/#!\/home$/);
    await page.getByRole('button', { name: 'Sync for offline' }).click();
    await page
      .locator('.footer-labels')
      .getByText(/^Last sync: /)
      .waitFor();
    await page.waitForTimeout(1000); // the last save

    let creates = 0;
    let firstCreate = 0;
    page.on('request', (req) => {
      if (req.method() === 'POST' && /\/resources\/\d+\/locations\.json/.test(req.url())) {
        creates++;
        if (firstCreate === 0) firstCreate = performance.now();
      }
    });
    const faults = (body: unknown) =>
      fetch(base + 'dev/faults', {
        method: body ? 'POST' : 'DELETE',
        headers: body ? { 'content-type': 'application/json' } : {},
        body: body ? JSON.stringify(body) : undefined,
      });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    /** The statuses waiting, the app offline on an open form whose box has the focus. */
    const prepare = async (): Promise<void> => {
      await faults(null);
      await seedPending(page, base);
      await page.goto(base + '#!/home');
      await page.getByRole('link', { name: `${STATUSES} waiting` }).waitFor();
      // The form's code is loaded on first use: once online, so it opens offline too.
      await page.getByPlaceholder('custom S/N or QR id').locator('input').fill('12-345');
      await page.getByRole('button', { name: 'Look up' }).click();
      await page.waitForURL(/locations\/new$/);
      await page.locator('[name="operator_note"]').waitFor();
      await page.goto(base + '#!/home');
      await context.setOffline(true);
      await page.locator('.footer-labels').getByText('Offline').waitFor();
      await page.evaluate(() => localStorage.setItem('outbox_send_by_itself', 'true'));
      await page.waitForTimeout(1000); // the load-time refresh gives up without a network
      await page.getByPlaceholder('custom S/N or QR id').locator('input').fill('12-345');
      await page.getByRole('button', { name: 'Look up' }).click();
      await page.waitForURL(/locations\/new$/);
      await page.locator('[name="operator_note"]').click();
      creates = 0;
      firstCreate = 0;
      await faults({ latency_ms: LATENCY_MS });
    };
    const allSent = async (): Promise<void> => {
      for (let i = 0; i < 600 && creates < STATUSES; i++) await page.waitForTimeout(100);
      await page.waitForTimeout(1000);
    };

    // Keys first, without a trace (tracing slows every task it records).
    await prepare();
    const quiet = await keyCosts(cdp, page);
    let back = performance.now();
    await context.setOffline(false);
    const sending = await keyCosts(cdp, page);
    await allSent();
    const keysCreates = creates;

    // Again, traced: when the first status leaves, and the longest task while they go.
    await prepare();
    const longest = await longestTask(page, async () => {
      back = performance.now();
      await context.setOffline(false);
      await allSent();
    });
    const started = firstCreate === 0 ? Number.POSITIVE_INFINITY : firstCreate - back;
    await faults(null);
    const sizes = `${STATUSES} statuses × ${PICTURES} pictures of ${Math.round(PICTURE_BYTES / 1024)} KiB; the service answers after ${LATENCY_MS} ms; ${keysCreates} and ${creates} creates seen`;
    const quietKey = Math.max(0.01, quiet.key);
    const busyKey = sending.key;
    return {
      rows: [
        {
          case: 'outbox: network back to the first status sent',
          figure: ms(started),
          limit: ms(START_AIM_MS) + ' (the aim)',
          ratio: started / START_AIM_MS,
          aim: 1,
          sizes,
          data: { started },
        },
        {
          case: 'outbox: longest main-thread task while sending',
          figure: ms(longest),
          limit: ms(LONG_TASK_MS) + ' (a long task)',
          ratio: longest / LONG_TASK_MS,
          aim: 1,
          sizes,
          data: { longest },
        },
        {
          case: 'outbox: keystroke in an open form while sending',
          figure: ms(busyKey),
          limit: ms(quietKey) + ' (the same keystroke, nothing sending)',
          ratio: busyKey / quietKey,
          aim: KEY_AIM,
          sizes,
          data: { quiet, sending },
        },
      ],
      notes: [
        `outbox sending: a keystroke's cost is the page's task time over ${SETTLE_MS} ms after the key, less the window just before it without one (the median of those differences) (${ms(quiet.idle)} quiet, ${ms(sending.idle)} while sending); the longest task comes from a trace of the whole sending.`,
      ],
    };
  } finally {
    await browser.close();
    await service.close();
  }
}
