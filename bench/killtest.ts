// npm run killtest: kills at random moments during session saves, then checks
// that the data file holds the state before or the state after the save that
// was running. Node: 200 kills of a process saving in a loop. Chromium: 30
// kills of the browser and 30 closes of the page during saves.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'esbuild';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { decodeJournal } from '../src/modules/core/platform/file-journal';
import { InProcessPieceFile } from '../src/modules/core/platform/piece-engine';
import { NodePieceStorage } from '../src/modules/core/platform/node/node-file-port';
import { chromiumPath } from './chromium';
import { benchPages, bundle } from './opfs-save';
import { sha256 } from './kill-state';

/**
 * Each count bounds a loop of the form i <= count, so 0 skips that loop, and so does text that is
 * not a number, since a comparison with NaN is false.
 */
const NODE_KILLS = Number(process.env.NODE_KILLS ?? 200);
const BROWSER_KILLS = Number(process.env.BROWSER_KILLS ?? 30);
const PAGE_CLOSES = Number(process.env.PAGE_CLOSES ?? 30);
const random = (min: number, max: number): number => min + Math.random() * (max - min);
const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * judge fills before and after, while the loops raise kills themselves. left counts files by kind,
 * so one kill can add several.
 */
interface Tally {
  kills: number;
  before: number;
  after: number;
  lost: string[];
  left: Record<string, number>;
}

const tally = (): Tally => ({ kills: 0, before: 0, after: 0, lost: [], left: {} });

/** Which of the two states the file holds; a loss is written down. */
function judge(t: Tally, found: string, before: string, after: string | null, what: string): void {
  // A null after means that no save was announced since the session was ready, so only the state
  // before is accepted. With before h5 and after h6, a file hashing to h6 counts as after, and one
  // hashing to h4 goes to lost.
  if (found === before) t.before++;
  else if (after !== null && found === after) t.after++;
  else t.lost.push(what + `: the file holds neither the state before nor the one after (found ${found.slice(0, 12)})`);
}

/**
 * Runs one child after another on the same directory, so a run loads what the previous kill left.
 * The hashes the child sends are held against the hash of the recovered file.
 */
async function nodeLoop(root: string): Promise<Tally> {
  const t = tally();
  const dir = join(root, 'node');
  const child = join(root, 'kill-child.mjs');
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./kill-child.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  });
  // The .mjs name makes Node load the bundle as an ES module, which the child's top-level await
  // needs.
  writeFileSync(child, result.outputFiles[0].text);
  let before = 'absent';
  for (let i = 1; i <= NODE_KILLS; i++) {
    let after: string | null = null;
    let ready: string | null = null;
    let saves = 0;
    const proc: ChildProcess = fork(child, [dir], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    const readyNow = new Promise<void>((resolve) => {
      proc.on('message', (m: { ready?: number; saving?: number; hash: string }) => {
        if (m.ready !== undefined) {
          ready = m.hash;
          resolve();
        } else {
          // The save announced before is done once the next one is announced.
          if (after !== null) before = after;
          // Say the child is ready at h5: announcing h6 leaves before at h5, then announcing h7
          // moves h6 to before and makes h7 the state after.
          after = m.hash;
          saves++;
        }
      });
    });
    // Unlike 'exit', 'close' also waits for the IPC channel to end, so announcements still in the
    // pipe have been handled by the time the run is judged.
    const exited = new Promise<void>((resolve) => proc.on('close', () => resolve()));
    await readyNow;
    // At this point before still holds the hash found in the file after the previous kill, so the
    // load must reproduce exactly that state.
    if (before !== 'absent' && ready !== before) t.lost.push(`node run ${i}: the load gave another state`);
    before = ready!;
    await wait(random(5, 250));
    proc.kill('SIGKILL');
    await exited;
    t.kills++;
    // Checked on a copy with the app's own recovery; the next run recovers the original itself.
    const check = join(root, 'check');
    // cpSync does not remove files already in the target, so without this a journal from an
    // earlier run would be counted again.
    rmSync(check, { recursive: true, force: true });
    cpSync(dir, check, { recursive: true });
    for (const name of readdirSync(check)) {
      const journal = name.endsWith('.journal');
      if (!journal && !name.endsWith('.tmp')) continue;
      const complete = journal && decodeJournal(new Uint8Array(readFileSync(join(check, name)))) !== null;
      const kind = journal ? (complete ? 'complete journal' : 'torn journal') : 'unfinished new file';
      t.left[kind] = (t.left[kind] ?? 0) + 1;
    }
    await new InProcessPieceFile(new NodePieceStorage(check), 'data.json').recover();
    const found = readdirSync(check).includes('data.json')
      ? await sha256(readFileSync(join(check, 'data.json'), 'utf8'))
      : 'absent';
    judge(t, found, before, after, `node run ${i} (${saves} saves announced)`);
    // The next child starts from this file, so its ready hash is compared with what was found,
    // even after a loss.
    before = found;
  }
  return t;
}

/** Chromium on its own profile, driven over its debugging port, so that it can be killed like a crash. */
async function launch(profile: string): Promise<{ browser: Browser; kill: () => Promise<void> }> {
  const proc = spawn(
    chromiumPath(),
    [
      '--headless=new',
      // Chromium refuses to start as root without it; other users keep the sandbox.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--remote-debugging-port=0',
      '--user-data-dir=' + profile,
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    proc.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) resolve(m[1]);
    });
    // Fails the launch if Chromium ends early. Once the endpoint has resolved, a later exit, such
    // as the one from kill, no longer affects this promise.
    proc.on('exit', () => reject(new Error('chromium exited: ' + text.slice(-500))));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
  return {
    browser,
    kill: async () => {
      // detached made Chromium the leader of its own process group, and the negative pid signals
      // that whole group, so its helper processes there get the SIGKILL too. Awaiting exit keeps
      // the next launch off the profile while the old process still runs.
      process.kill(-proc.pid!, 'SIGKILL');
      await exited;
    },
  };
}

async function browserLoops(root: string): Promise<{ kills: Tally; closes: Tally }> {
  const script = await bundle('./kill-page.ts');
  const server = await benchPages({
    '/page.js': { type: 'text/javascript', body: script },
  });
  const { port } = server.address() as AddressInfo;
  const profile = join(root, 'profile');
  const kills = tally();
  const closes = tally();
  let before = 'absent';
  let after: string | null = null;
  // A kill or close is judged only when the next page opens and reports the file's hash, so t and
  // what describe the event before this page. before and after live outside this function to carry
  // the last announced states across.
  const open = async (browser: Browser, t: Tally, what: string): Promise<Page> => {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    let resolveReady!: () => void;
    const ready = new Promise<void>((r) => (resolveReady = r));
    // Exposed before goto so that the page's script finds it. The page awaits each report, so
    // before and after are up to date before the announced save starts.
    await page.exposeFunction(
      'report',
      (m: { ready?: number; found?: string; hash: string; left?: string[]; saving?: number }) => {
        if (m.ready !== undefined) {
          for (const kind of m.left ?? []) t.left[kind] = (t.left[kind] ?? 0) + 1;
          if (what !== 'start') judge(t, m.found!, before, after, what);
          before = m.hash;
          // Without this reset, the new page's first announcement would move the hash of the old
          // page's save into before.
          after = null;
          resolveReady();
        } else {
          if (after !== null) before = after;
          after = m.hash;
        }
      },
    );
    await page.goto(`http://127.0.0.1:${port}/`);
    await ready;
    return page;
  };
  try {
    let run = await launch(profile);
    let page = await open(run.browser, kills, 'start');
    for (let i = 1; i <= BROWSER_KILLS; i++) {
      await wait(random(20, 600));
      await run.kill();
      kills.kills++;
      run = await launch(profile);
      page = await open(run.browser, kills, `browser kill ${i}`);
    }
    for (let i = 1; i <= PAGE_CLOSES; i++) {
      await wait(random(20, 600));
      await page.close();
      closes.kills++;
      page = await open(run.browser, closes, `page close ${i}`);
    }
    await run.kill();
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
  return { kills, closes };
}

function line(name: string, t: Tally): string {
  const left = Object.entries(t.left)
    .map(([k, n]) => `${n} ${k}`)
    .join(', ');
  return (
    `${name}: ${t.kills} kills, file held the state before ${t.before} times and the state after ${t.after} ` +
    `times, lost ${t.lost.length}; left behind at the kill: ${left || 'nothing'}`
  );
}

const root = mkdtempSync(join(tmpdir(), 'field-kill-'));
const started = performance.now();
try {
  const node = await nodeLoop(root);
  console.log(line('Node, process killed during saves', node));
  const { kills, closes } = await browserLoops(root);
  console.log(line('Chromium, browser killed during saves', kills));
  console.log(line('Chromium, page closed during saves', closes));
  const lost = [...node.lost, ...kills.lost, ...closes.lost];
  for (const l of lost) console.error('LOST ' + l);
  console.log(`Whole run ${((performance.now() - started) / 1000).toFixed(0)} s.`);
  // Setting exitCode lets the finally block still remove the directory, which process.exit would
  // skip.
  if (lost.length > 0) process.exitCode = 1;
} finally {
  rmSync(root, { recursive: true, force: true });
}
