/*
 * Measures saving and loading a session in Node for two accounts of different size, and turns the
 * timings into rows, each a ratio to a limit. The large account is synchronised here through a
 * service of its own; the small one arrives already synchronised from the caller. Each session is
 * given pending statuses and a draft, then runs the shared save cases in its own folder, and the
 * file they leave behind is returned as text for the browser case. The row builder is exported and
 * takes the platform's name, so it is not tied to Node.
 */
import { mkdir, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FetchHttpClient } from '../src/modules/core/platform/browser/fetch-http-client';
import { NodeFilePort } from '../src/modules/core/platform/node/node-file-port';
import { DATA_FILE } from '../src/modules/core/services/session-service';
import { bytes, count, median, ms, type Row } from './report';
import { addLastStatuses, addStatuses, type CaseTimings, runSaveCases } from './save-cases';
import { startService } from './service';
import { benchCore, type BenchCore } from './wiring';

/**
 * Counted rounds; each case runs an eighth, round 0, whose times are dropped.
 */
const REPS = 7;

/** The large account of the issue: about 43 MB of session file. */
export const LARGE_ACCOUNT = { groups: 200, fields: 100, assets: 50000, tags: 50000, pageSize: 500 };

export interface BenchSession {
  label: string;
  /** The session file, with its pending statuses and draft, for the browser case. */
  text: string;
}

export interface SaveLoadResult {
  rows: Row[];
  notes: string[];
  sessions: BenchSession[];
}

/** A fresh app synchronised once with the large account, through the development service. */
async function largeSession(root: string): Promise<{ core: BenchCore; dir: string }> {
  const service = await startService(join(root, 'large-db'), LARGE_ACCOUNT);
  try {
    const dir = join(root, 'large');
    await mkdir(dir, { recursive: true });
    const core = benchCore({ baseUrl: service.baseUrl, files: new NodeFilePort(dir), http: new FetchHttpClient() });
    await core.session.signIn(service.account.login, service.account.password);
    // A sync that reports false leaves no full session to measure, so it stops here. The service
    // closes in either case; the returned session is then measured on local files.
    if (!(await core.session.getSync())) throw new Error('the synchronisation of the large account did not commit');
    return { core, dir };
  } finally {
    await service.close();
  }
}

async function durableWrite(path: string, content: Uint8Array): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await handle.writeFile(content);
    // Flushing before the close makes the timed write include reaching storage, which is what the
    // limits built on it stand for.
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Rows of one platform and size, each against its limit from the same run. */
export function caseRows(platform: string, t: CaseTimings): Row[] {
  const sizes =
    `file ${bytes(t.bytes)} (${count(t.assets)} assets, ${count(t.tags)} tags, ${count(t.groups)} groups), ` +
    `tail ${bytes(t.tailBytes)}, draft ${bytes(t.draftBytes)}, ${t.pending} pending`;
  const stringify = median(t.draftStringify);
  // The 1 ms keeps the limit from shrinking to nothing with a small draft. At 0.5 ms for one
  // stringify the limit is 2 ms, and a task of 1.5 ms gives a ratio of 0.75.
  const taskLimit = 2 * stringify + 1;
  const taskLimitText = `${ms(taskLimit)} (2 × JSON.stringify(draft) ${ms(stringify)} + 1 ms)`;
  const mode = (modes: string[]): string => [...new Set(modes)].join(', ');
  const row = (name: string, figure: number, limit: number, limitText: string, aim: number, data: object): Row => ({
    case: `save (${platform}), ${name}`,
    figure: ms(figure),
    limit: limitText,
    ratio: figure / limit,
    aim,
    sizes,
    data: { ...data },
  });
  // A save without a usable piece write is entered with the whole file's size, so the ratio then
  // grows with the file. Writing 15 KiB for a 10 KiB tail gives 1.5 against an aim of 2.
  const written = median(t.draft.written);
  return [
    row('draft change: longest main-thread task', median(t.draft.task), taskLimit, taskLimitText, 1, {
      taskMs: t.draft.task,
      stringifyMs: t.draftStringify,
      modes: t.draft.modes,
    }),
    row(
      `draft change: wall (${mode(t.draft.modes)} write)`,
      median(t.draft.wall),
      median(t.tailWrite),
      `${ms(median(t.tailWrite))} (JSON.stringify + encode + one flushed write of the tail)`,
      2,
      { wallMs: t.draft.wall, tailWriteMs: t.tailWrite },
    ),
    {
      case: `save (${platform}), draft change: bytes written`,
      figure: bytes(written),
      limit: `${bytes(t.tailBytes)} (the file's tail)`,
      ratio: written / t.tailBytes,
      aim: 2,
      sizes,
      data: { written: t.draft.written, tailBytes: t.tailBytes },
    },
    row(
      `first save after a load: longest main-thread task (${mode(t.firstAfterLoad.modes)} write)`,
      median(t.firstAfterLoad.task),
      taskLimit,
      taskLimitText,
      1,
      { taskMs: t.firstAfterLoad.task, wallMs: t.firstAfterLoad.wall },
    ),
    row('every map changed: longest main-thread task', median(t.allMaps.task), 50, '50 ms', 1, {
      taskMs: t.allMaps.task,
    }),
    row(
      'every map changed: wall',
      median(t.allMaps.wall),
      median(t.stringifyEncodeWrite),
      `${ms(median(t.stringifyEncodeWrite))} (JSON.stringify + encode + one flushed write)`,
      1.3,
      { wallMs: t.allMaps.wall, limitMs: t.stringifyEncodeWrite, modes: t.allMaps.modes },
    ),
    {
      case: `load (${platform})`,
      figure: ms(median(t.load)),
      limit: `${ms(median(t.readParse))} (one read + JSON.parse)`,
      ratio: median(t.load) / median(t.readParse),
      aim: 1.3,
      sizes,
      data: { loadMs: t.load, readParseMs: t.readParse },
    },
  ];
}

async function nodeCases(core: BenchCore, dir: string): Promise<CaseTimings> {
  const files = core.session.deps.files;
  const url = await core.session.getDataPath();
  return runSaveCases(
    core.session,
    {
      // Asked anew on each call; null when the port offers no piece files, and runSaveCases then
      // counts the save as a whole-file write.
      lastWrite: () => files.pieceFile?.(url, DATA_FILE)?.lastWrite ?? null,
      // The limit's files go in the session's own folder, so both sides of a ratio use the same
      // disk.
      durableWrite: (name, content) => durableWrite(join(dir, name), content),
      readText: (name) => readFile(join(dir, name), 'utf8'),
    },
    REPS,
  );
}

/** Saves and loads in Node, on the synchronised 4 MB session and on the large account's, side by side. */
export async function benchSaveLoad(small: BenchCore, smallDir: string, root: string): Promise<SaveLoadResult> {
  const large = await largeSession(root);
  const rows: Row[] = [];
  const sessions: BenchSession[] = [];
  const timings: CaseTimings[] = [];
  for (const [label, core, dir] of [
    ['large', large.core, large.dir],
    ['small', small, smallDir],
  ] as const) {
    // Has to come before addStatuses, which clones assets into the pending statuses and the draft:
    // this way the copies carry the last status too.
    if (label === 'large') addLastStatuses(core.session);
    addStatuses(core.session);
    const t = await nodeCases(core, dir);
    timings.push(t);
    // Read after the cases, which end on a save, so the text holds the statuses and the draft as
    // last edited.
    sessions.push({ label, text: await readFile(join(dir, DATA_FILE), 'utf8') });
  }
  // Side by side: each case on the large account, then on the small one. Notes without aims: Node has no
  // screen thread and no file worker, so its figures stand for no user.
  const [big, little] = timings.map((t) => caseRows('Node', t).map((r) => ({ ...r, aim: null })));
  // Pairing by index holds because caseRows returns the same seven rows in the same order whatever
  // the timings.
  big.forEach((r, i) => rows.push(r, little[i]));
  const notes = [
    'save (Node): the piece writer runs in the same thread (no worker in Node); its file writes and digests ' +
      'run on the thread pool, its comparisons on the main thread. Shown without aims: no user has a Node ' +
      'screen, and the app in a browser saves through its file worker (the Chromium rows).',
  ];
  return { rows, notes, sessions };
}
