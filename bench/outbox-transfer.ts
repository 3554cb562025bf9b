// Export and import of pending statuses: 20 statuses with 3 pictures each, on the local disk through
// the app's Node file port, each against reading and writing the same files alone in the same run.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { NodeFilePort } from '../src/modules/core/platform/node/node-file-port';
import type { FilePort } from '../src/modules/core/platform/file-port';
import type { LocationRecord, Resourcetype } from '../src/modules/core/records/domain-records';
import { PendingExport } from '../src/modules/core/services/pending-export';
import { SentHistory } from '../src/modules/core/services/sent-history';
import { ensureKey } from '../src/modules/core/services/status-lifecycle';
import { bytes, median, ms, type Row } from './report';
import { benchCore } from './wiring';

/**
 * With PICTURES and PICTURE_BYTES this gives 60 files and 24,576,000 bytes, printed as 23.4 MiB.
 * importOnce also checks its result against this count.
 */
const STATUSES = 20;
const PICTURES = 3;
/** About what the app keeps of a phone picture (1920 × 1080 JPEG): no compression gains on it. */
const PICTURE_BYTES = 400 * 1024;
const REPS = 5;
/**
 * Highest ratio to the plain copy that still reads as ok: with a copy of 200 ms, an export or
 * import may take 600 ms.
 */
const AIM = 3;

const GROUP: Resourcetype = { id: 3, name: 'Pumps', fields_resource: [{ name: 'Name', displayed_list: true }] };

/** The collector, reached without a command-line flag: the memory pass measures what is live. */
function collector(): () => void {
  // The flag has to be set before the new context is made: V8 puts gc on the globals of contexts
  // created afterwards, and the running one goes on without it.
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/**
 * Samples the live memory beyond where it started (the JS heap and the array buffers, collected
 * before each sample) while `fn` runs. Slow: a pass of its own, never a timed one.
 */
async function livePeak(fn: () => Promise<unknown>): Promise<number> {
  const gc = collector();
  gc();
  const base = process.memoryUsage();
  const start = base.heapUsed + base.arrayBuffers;
  // Starts at 0, so a run that stays below its baseline, or ends before the first sample, reports
  // 0 rather than a negative number.
  let peak = 0;
  const sample = (): void => {
    gc();
    const m = process.memoryUsage();
    peak = Math.max(peak, m.heapUsed + m.arrayBuffers - start);
  };
  // The timer shares the thread with `fn`, so a sample falls where `fn` awaits something; memory
  // held and released within one synchronous stretch does not show in the peak.
  const timer = setInterval(sample, 5);
  try {
    await fn();
  } finally {
    // Also when `fn` throws: a live interval would go on forcing collections during later work and
    // keep the process from ending.
    clearInterval(timer);
  }
  return peak;
}

/**
 * The limit for both directions: copies the files one by one through the same kind of file port as
 * the transfer, with one whole picture read at a time and each writer closed before the next file
 * is opened.
 */
async function copyAlone(files: FilePort, from: string, to: string, names: string[]): Promise<void> {
  const source = await files.openDirectory(from);
  const target = await files.openDirectory(to);
  for (const name of names) {
    const data = await (await source.getFile(name, false)).bytes();
    const writer = await (await target.getFile(name, true)).createWriter();
    await writer.write(data);
    await writer.close();
  }
}

/** A signed-in session on the folder `path`, with its export and import; pictures go to its attachments folder. */
async function transferIn(path: string) {
  const files = new NodeFilePort(path);
  const rootUrl = await files.dataDirectory();
  const { session } = benchCore({ files });
  session.user = { id: 17, authentication_token: 'bench' };
  session.client = { id: 42 };
  const transfer = new PendingExport({
    session,
    files,
    history: new SentHistory(session),
    appVersion: '5.8.5',
    importDir: rootUrl + 'attachments/',
  });
  return { session, transfer };
}

export async function benchOutboxTransfer(root: string): Promise<{ rows: Row[]; notes: string[] }> {
  const dir = join(root, 'outbox');
  const pictures = join(dir, 'attachments');
  await mkdir(pictures, { recursive: true });
  const files = new NodeFilePort(dir);
  const rootUrl = await files.dataDirectory();
  const picturesUrl = rootUrl + 'attachments/';
  const names: string[] = [];
  const statuses: LocationRecord[] = [];
  const setup = await files.openDirectory(picturesUrl);
  for (let s = 0; s < STATUSES; s++) {
    const status: LocationRecord = {
      resourcetype: GROUP,
      resource: { id: 100 + s, name: 'P-' + s },
      created_at: new Date().toISOString(),
      note: 'status ' + s,
      attachments: [],
      children: [],
    };
    for (let p = 0; p < PICTURES; p++) {
      const name = 's' + s + '-p' + p + '.jpg';
      const writer = await (await setup.getFile(name, true)).createWriter();
      await writer.write(new Uint8Array(randomBytes(PICTURE_BYTES)));
      await writer.close();
      names.push(name);
      status.attachments?.push({ name: 'picture', file: picturesUrl + name, type: 'picture', origin: 'camera' });
    }
    ensureKey(status);
    statuses.push(status);
  }
  const total = names.length * PICTURE_BYTES;

  const source = await transferIn(dir);
  source.session.pending_locations = statuses;

  const alone: number[] = [];
  const exports: number[] = [];
  const imports: number[] = [];
  let zipBytes = 0;
  const zipPath = join(dir, 'export.zip');
  const exportOnce = async (): Promise<void> => {
    const out = await open(zipPath, 'w');
    zipBytes = 0;
    // One write after another: a file handle's writes at its own position must not overlap.
    let chain: Promise<unknown> = Promise.resolve();
    await source.transfer.exportTo((chunk) => {
      zipBytes += chunk.byteLength;
      // A write that fails leaves the chain rejected, so the chunks after it are not written; the
      // returned promise tells the exporter when this chunk has been written or that it failed.
      chain = chain.then(() => out.write(chunk));
      return chain;
    });
    // The flush belongs to the timed export: without it the clock could stop while data still sits
    // in the system's cache.
    await out.sync();
    await out.close();
  };
  const importOnce = async (rep: number | string): Promise<void> => {
    // A folder and a session of its own for each import, so that nothing from an earlier round is
    // there to be found or counted.
    const into = join(dir, 'import-' + rep);
    await mkdir(join(into, 'attachments'), { recursive: true });
    const { transfer: target } = await transferIn(into);
    const handle = await open(zipPath, 'r');
    try {
      const { size } = await handle.stat();
      const source = {
        size,
        read: async (offset: number, length: number) => {
          const buffer = new Uint8Array(length);
          const { bytesRead } = await handle.read(buffer, 0, length, offset);
          // A read near the end can return less than asked: with 1000 bytes in the file, 200 from
          // offset 900 give 100, and the unfilled rest of the buffer is cut off.
          return buffer.subarray(0, bytesRead);
        },
      };
      const result = await target.importFrom(source);
      // An import that dropped statuses would look fast; throwing here turns it into a failed step
      // of the run.
      if (result.added !== STATUSES) throw new Error('import added ' + result.added + ' of ' + STATUSES);
    } finally {
      await handle.close();
    }
  };
  const scrap = (path: string) => rm(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  // The three are measured in turn within a round, so a slow spell of the disk bears on the limit
  // as well as on the figures. The import needs the ZIP that the export of its round has just
  // written.
  for (let rep = 0; rep < REPS; rep++) {
    const copyDir = join(dir, 'copy-' + rep);
    await mkdir(copyDir, { recursive: true });
    let start = performance.now();
    await copyAlone(files, picturesUrl, new NodeFilePort(copyDir).rootUrl, names);
    alone.push(performance.now() - start);
    start = performance.now();
    await exportOnce();
    exports.push(performance.now() - start);
    start = performance.now();
    await importOnce(rep);
    imports.push(performance.now() - start);
    await scrap(copyDir);
    await scrap(join(dir, 'import-' + rep));
  }
  // Memory in a pass of its own: collecting before every sample slows it down.
  const exportPeak = await livePeak(exportOnce);
  const importPeak = await livePeak(() => importOnce('memory'));
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });

  const limit = median(alone);
  const sizes = `${STATUSES} statuses × ${PICTURES} pictures of ${bytes(PICTURE_BYTES)} (${bytes(total)}); ZIP ${bytes(zipBytes)}`;
  // Both directions share one limit, the median copy. The ratio divides the unrounded times: a 300
  // ms export against a 150 ms copy gives 2, within the aim of 3.
  const row = (name: string, figure: number, aim: number | null, data: Record<string, unknown>): Row => ({
    case: name,
    figure: ms(figure),
    limit: ms(limit) + ' (read and write the same files alone)',
    ratio: figure / limit,
    aim,
    sizes,
    data: { ...data, alone },
  });
  // The aim of 0.5 allows half of the pictures' bytes, 11.7 MiB out of 23.4, so a transfer that
  // held all files at once would miss it with a ratio near 1.
  const memoryRow = (name: string, peak: number): Row => ({
    case: name,
    figure: bytes(peak),
    limit: bytes(total) + ' (every file at once)',
    ratio: peak / total,
    aim: 0.5,
    sizes,
    data: { peak, total },
  });
  return {
    rows: [
      row('outbox: export of the pending statuses', median(exports), AIM, { exports }),
      row('outbox: import of that file', median(imports), AIM, { imports }),
      memoryRow('outbox: export, memory above its start (peak)', exportPeak),
      memoryRow('outbox: import, memory above its start (peak)', importPeak),
    ],
    notes: [
      'outbox transfer: the export writes its pieces to the file as they come; the import reads the ZIP directory, then each entry by its range, each picture in pieces of 1 MiB (the Node file port keeps one file until its close). Memory is the live heap and array buffers, collected before each sample, in a pass of its own.',
    ],
  };
}
