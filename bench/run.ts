// npm run bench: each figure as a ratio against a limit measured in the same run.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchAssetSearch } from './asset-search';
import { benchFilterFields } from './filter-fields';
import { benchFormOpen } from './form-open';
import { benchOpfs } from './opfs-save';
import { markdownTable, plainTable, type Row } from './report';
import { type BenchSession, benchSaveLoad } from './save-load';
import { startService } from './service';
import { benchSync } from './sync';
import { benchTagLookup } from './tag-lookup';
import { benchOutbox } from './outbox';

const ACCOUNT = { groups: 20, fields: 30, assets: 20000, tags: 20000, pageSize: 50 };

/**
 * The steps below add to these three lists, and the JSON file and the printed tables are made from
 * them at the end. A step pushes its rows after its measurement has finished, so one that fails
 * while measuring leaves none.
 */
const rows: Row[] = [];
const notes: string[] = [];
const failures: string[] = [];
const started = performance.now();

/**
 * Runs one case and keeps its error in `failures` rather than passing it on, so later steps still
 * run. Progress goes to stderr, which leaves stdout to the tables.
 */
async function step(name: string, fn: () => Promise<void>): Promise<void> {
  const start = performance.now();
  process.stderr.write(`bench: ${name}…\n`);
  try {
    await fn();
  } catch (e) {
    failures.push(`${name}: ${e instanceof Error ? (e.stack ?? e.message) : JSON.stringify(e)}`);
  }
  process.stderr.write(`bench: ${name} done in ${((performance.now() - start) / 1000).toFixed(1)} s\n`);
}

const root = await mkdtemp(join(tmpdir(), 'field-bench-'));
try {
  // Not wrapped in a step: an error here ends the run once the outer finally has removed the
  // folder, and no results file is written.
  const service = await startService(root, ACCOUNT);
  let sessions: BenchSession[] | null = null;
  try {
    let synced: Awaited<ReturnType<typeof benchSync>>['session'] | null = null;
    await step('sync', async () => {
      const r = await benchSync(service, root);
      rows.push(...r.rows);
      notes.push(...r.notes);
      synced = r.session;
    });
    await step('save and load in Node', async () => {
      // When the sync step failed, `synced` is still null, and this step is listed as a failure of
      // its own.
      if (!synced) throw new Error('no synchronised session');
      const r = await benchSaveLoad(synced.core, synced.dir, root);
      rows.push(...r.rows);
      notes.push(...r.notes);
      sessions = r.sessions;
    });
  } finally {
    // The steps after this one are handed neither the service nor its address, so it need not run
    // while they are timed.
    await service.close();
  }
  await step('save in Chromium', async () => {
    if (sessions === null) throw new Error('no session file');
    const r = await benchOpfs(sessions);
    rows.push(...r.rows);
    notes.push(...r.notes);
  });
  await step('offline tag lookup', async () => {
    const r = await benchTagLookup();
    rows.push(...r.rows);
    notes.push(...r.notes);
  });
  await step('field rules', async () => {
    const r = benchFilterFields();
    rows.push(...r.rows);
    notes.push(...r.notes);
  });
  await step('status form in Chromium', async () => {
    const r = await benchFormOpen();
    rows.push(...r.rows);
    notes.push(...r.notes);
  });
  await step('asset list search', async () => {
    const r = benchAssetSearch();
    rows.push(...r.rows);
    notes.push(...r.notes);
  });
  await step('outbox', async () => {
    const r = await benchOutbox(root);
    rows.push(...r.rows);
    notes.push(...r.notes);
  });
} finally {
  await rm(root, { recursive: true, force: true });
}

const seconds = (performance.now() - started) / 1000;
/**
 * Found from this module's own place, so the results land in the same folder whatever the working
 * directory is.
 */
const resultsDir = fileURLToPath(new URL('./results/', import.meta.url));
await mkdir(resultsDir, { recursive: true });
await writeFile(
  join(resultsDir, 'latest.json'),
  JSON.stringify(
    { at: new Date().toISOString(), node: process.version, account: ACCOUNT, seconds, rows, notes, failures },
    null,
    2,
  ) + '\n',
);

console.log(plainTable(rows));
console.log('');
for (const note of notes) console.log('- ' + note);
console.log('');
console.log('Markdown:');
console.log('');
console.log(markdownTable(rows));
console.log('');
console.log(`Whole run ${seconds.toFixed(0)} s; results in bench/results/latest.json.`);
// Failed steps set the exit code; a missed aim shows in the table and leaves the code alone.
// Setting exitCode instead of calling exit lets pending output drain.
if (failures.length > 0) {
  for (const f of failures) console.error('FAILED ' + f);
  process.exitCode = 1;
}
