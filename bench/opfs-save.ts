import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { OpfsTimings } from './opfs-page';
import { bytes, count, median, ms, type Row } from './report';

const REPS = 7;

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./opfs-page.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

function serve(files: Record<string, { type: string; body: string }>): Promise<Server> {
  const server = createServer((req, res) => {
    const file = files[new URL(req.url ?? '/', 'http://127.0.0.1').pathname];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': file.type, 'Cache-Control': 'no-store' }).end(file.body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Session saves in headless Chromium through the real OPFS adapter, against one plain OPFS write. */
export async function benchOpfs(text: string): Promise<{ rows: Row[]; notes: string[] }> {
  const script = await bundle();
  const server = await serve({
    // OPFS needs a secure context, which http://127.0.0.1 is.
    '/': {
      type: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><script type="module" src="page.js"></script>',
    },
    '/page.js': { type: 'text/javascript', body: script },
    '/data.json': { type: 'application/json', body: text },
  });
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  let t: OpfsTimings;
  try {
    const page = await browser.newPage();
    // Everything the page asks for stays on this machine.
    await page.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort(),
    );
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'runOpfsBench' in globalThis);
    t = await page.evaluate(
      (reps) => (globalThis as unknown as { runOpfsBench(n: number): Promise<OpfsTimings> }).runOpfsBench(reps),
      REPS,
    );
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
  const sizes = `${count(t.assets)} assets, ${count(t.tags)} tags, ${count(t.groups)} groups; file ${bytes(t.bytes)}`;
  const write = median(t.write);
  const stringifyWrite = median(t.stringifyWrite);
  const writeText = `${ms(write)} (one OPFS write of the same text)`;
  const rows: Row[] = [
    {
      case: 'save (Chromium OPFS), small change, maps cached',
      figure: ms(median(t.saveCached)),
      limit: writeText,
      ratio: median(t.saveCached) / write,
      aim: 1.3,
      sizes,
      data: { saveMs: t.saveCached, writeMs: t.write },
    },
    {
      case: 'save (Chromium OPFS), all maps written',
      figure: ms(median(t.save)),
      limit: writeText,
      ratio: median(t.save) / write,
      aim: 1.3,
      sizes,
      data: { saveMs: t.save },
    },
    {
      case: 'save (Chromium OPFS), all maps written, against serialising too',
      figure: ms(median(t.save)),
      limit: `${ms(stringifyWrite)} (JSON.stringify + one OPFS write)`,
      ratio: median(t.save) / stringifyWrite,
      aim: null,
      sizes,
      data: { saveMs: t.save, stringifyWriteMs: t.stringifyWrite },
    },
  ];
  const notes = [
    `save (Chromium), parts: the app's block writer (writeFile2 of the finished text) ${ms(median(t.writeFile2))}, ` +
      `of which TextEncoder ${ms(median(t.encode))} and one OPFS write of the bytes ${ms(median(t.bytesWrite))}; ` +
      `one timer tick ${ms(median(t.tick))}.`,
    `save (Chromium): JSON.stringify of the session takes about ${ms(stringifyWrite - write)} of ` +
      `${ms(stringifyWrite)}; a save that writes every map pays the same serialising on top of the write.`,
  ];
  return { rows, notes };
}
