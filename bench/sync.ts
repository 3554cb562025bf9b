/*
 * Times the app's first synchronisation of a large account against a bare download of the same
 * pages. benchSync warms up with one run of each, then repeats four measurements per round: bare
 * fetch, the app's HTTP adapter, a full sync with the real log, and one with debug lines dropped.
 * bareDownload takes the page reader as a parameter, so the first two differ in nothing else. The
 * medians become the rows and a note on where the time goes, and the last session with the real
 * log is passed on for the save and load cases.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { FetchHttpClient } from '../src/modules/core/platform/browser/fetch-http-client';
import { NodeFilePort } from '../src/modules/core/platform/node/node-file-port';
import { maskCredentials } from '../src/modules/core/records/masking';
import { LogService } from '../src/modules/core/services/log-service';
import { median, ms, type Row, timed } from './report';
import type { BenchService } from './service';
import { benchCore, type BenchCore, DebugDroppingLog } from './wiring';

/**
 * Stops a list whose answers keep naming a next page, which would otherwise run forever.
 */
const MAX_PAGES = 10000;
const REPS = 5;

type Json = Record<string, unknown>;

/**
 * pages counts the requests made, including the one for the client itself, while assets and tags
 * count records.
 */
interface Download {
  pages: number;
  assets: number;
  tags: number;
}

type Get = (url: string) => Promise<Json>;

/** The limit: one page with fetch and JSON.parse and nothing else. */
function fetchJson(keep?: Json[]): Get {
  return async (url) => {
    const res = await fetch(url);
    const text = await res.text();
    if (!res.ok) throw new Error(res.status + ' for ' + url);
    const data = JSON.parse(text) as Json;
    // Shaped like an HTTP response with its request config, not just the data, because benchSync
    // later puts these entries through the masking as the app's log line would. Without keep,
    // nothing is retained and the timed downloads stay bare.
    keep?.push({ status: res.status, statusText: res.statusText, data, config: { method: 'GET', url } });
    return data;
  };
}

/** One page through the app's HTTP adapter: tells the adapter's share from the rest of the app's. */
function adapterJson(): Get {
  const http = new FetchHttpClient();
  return async (url) => (await http.request<Json>({ method: 'GET', url, timeout: 10000 })).data;
}

/** The same pages as a synchronisation, one after another, and nothing else. */
async function bareDownload(baseUrl: string, clientId: number, token: string, fetchPage: Get): Promise<Download> {
  const api = baseUrl + 'api/v1/clients/' + clientId;
  const query = '?&auth_token=' + token;
  let pages = 0;
  // The requests of a download all pass through here, so pages is their exact number. It counts
  // before the answer comes.
  const get = (url: string): Promise<Json> => {
    pages++;
    return fetchPage(url);
  };
  const list = async (path: string, key: string): Promise<Json[]> => {
    const records: Json[] = [];
    for (let n = 1; n <= MAX_PAGES; n++) {
      const page = await get(api + path + query + '&page=' + n);
      records.push(...(page[key] as Json[]));
      // The loose comparison ends the list on a null link and on a missing one. With 50 records a
      // page, 120 records take three requests if the third answer has no next link.
      if ((page['_links'] as Json)['next'] == null) return records;
    }
    throw new Error('more than ' + MAX_PAGES + ' pages at ' + path);
  };
  // The answer is not used. The request is made because the download has to cost what the app's
  // own requests cost.
  await get(api + '.json' + query);
  const groups = await list('/resourcetypes.json', 'resourcetypes');
  let assets = 0;
  // The app takes the groups from the last one.
  for (const group of [...groups].reverse()) {
    // One group after another, as in the app. The += reads assets before the await, so running the
    // groups in parallel would lose counts.
    assets += (await list('/resourcetypes/' + String(group['id']) + '/resources.json', 'resources')).length;
  }
  await list('/clientroles.json', 'clientroles');
  const tags = (await list('/tags.json', 'tags')).length;
  return { pages, assets, tags };
}

/**
 * saveMs is a part of totalMs, not an addition to it.
 */
interface SyncRun {
  core: BenchCore;
  totalMs: number;
  saveMs: number;
  dir: string;
}

let runs = 0;

/** A fresh app signed in to the large account; its first synchronisation is timed. */
async function timedSync(service: BenchService, root: string, logClass: typeof LogService): Promise<SyncRun> {
  // A new number gives each run an empty folder, so no run finds the session file of an earlier
  // one and each is a first synchronisation.
  const dir = join(root, 'session-' + ++runs);
  await mkdir(dir, { recursive: true });
  const core = benchCore({
    baseUrl: service.baseUrl,
    files: new NodeFilePort(dir),
    http: new FetchHttpClient(),
    logClass,
  });
  const { session } = core;
  // Signing in is needed before getSync but stays outside the timed part.
  await session.signIn(service.account.login, service.account.password);
  // The closing save, timed apart so the report can say where the time goes.
  const save = session.save.bind(session);
  let saveMs = 0;
  // Replaces save on this one session, so calls made through session.save during getSync are
  // timed. The finally counts a save that throws too, and += adds up several saves.
  session.save = async () => {
    const start = performance.now();
    try {
      return await save();
    } finally {
      saveMs += performance.now() - start;
    }
  };
  const { ms: totalMs, value: ok } = await timed(() => session.getSync());
  // Puts the plain save back, because the save and load cases may go on with this session and
  // should not run through the timer.
  session.save = save;
  if (!ok) throw new Error('the synchronisation did not commit');
  const { assets, tags } = service.options;
  // A committed sync with too few or too many records would be compared with a download of
  // different work, so the counts must equal the generated ones.
  if (session.resources?.size !== assets || session.tags?.size !== tags) {
    throw new Error(`synchronised ${session.resources?.size} assets and ${session.tags?.size} tags`);
  }
  return { core, totalMs, saveMs, dir };
}

export interface SyncResult {
  rows: Row[];
  notes: string[];
  /** The last synchronised session, with the real log, for the save and load case. */
  session: SyncRun;
}

export async function benchSync(service: BenchService, root: string): Promise<SyncResult> {
  const first = await timedSync(service, root, LogService);
  // The bare downloads sign their requests with the token of this first session, so a sync has to
  // come before them.
  const token = String(first.core.session.user?.authentication_token);
  const clientId = service.account.clientId;
  // Warm-up done by the first run above and this bare one, which keeps its answers.
  const answers: Json[] = [];
  let download = await bareDownload(service.baseUrl, clientId, token, fetchJson(answers));
  // What masking the app's "Got page" debug lines costs on its own.
  const maskStart = performance.now();
  // The pages are masked with the same arguments as a log line, apart from any network time, so
  // the result is the cost of masking alone.
  for (const response of answers) maskCredentials(['[SessionService:getAllPagesFromApi] Got page', response]);
  const maskPagesMs = performance.now() - maskStart;
  // Releases the kept pages, so they do not take up memory during the timed rounds.
  answers.length = 0;
  const bare: number[] = [];
  const adapter: number[] = [];
  const real: { totalMs: number; saveMs: number }[] = [];
  const quiet: number[] = [];
  let last = first;
  // The four measurements alternate within a round instead of running in blocks, so a machine that
  // slows down halfway affects them all.
  for (let i = 0; i < REPS; i++) {
    const b = await timed(() => bareDownload(service.baseUrl, clientId, token, fetchJson()));
    bare.push(b.ms);
    download = b.value;
    adapter.push((await timed(() => bareDownload(service.baseUrl, clientId, token, adapterJson()))).ms);
    // Only the last session is kept, so earlier ones do not weigh on the collector.
    last = await timedSync(service, root, LogService);
    real.push({ totalMs: last.totalMs, saveMs: last.saveMs });
    // Only the time is taken. This session is not stored in last, which has to be one with the
    // real log.
    quiet.push((await timedSync(service, root, DebugDroppingLog)).totalMs);
  }
  const limit = median(bare);
  const sync = median(real.map((r) => r.totalMs));
  // The medians of total and save are taken separately, then subtracted. With 1300 ms for the
  // sync, 200 ms for the save and 1000 ms bare, the two ratios are 1.3 and 1.1.
  const syncSave = median(real.map((r) => r.saveMs));
  const noDebug = median(quiet);
  const o = service.options;
  const sizes =
    `${o.groups} groups × ${o.fields} fields, ${o.assets.toLocaleString('en-US')} assets, ` +
    `${o.tags.toLocaleString('en-US')} tags; ${download.pages} pages of ${o.pageSize}`;
  const limitText = `${ms(limit)} (same pages: fetch + JSON.parse)`;
  const rows: Row[] = [
    {
      case: 'sync: getSync, first run',
      figure: ms(sync),
      limit: limitText,
      ratio: sync / limit,
      aim: 1.3,
      sizes,
      data: {
        syncMs: real.map((r) => r.totalMs),
        bareMs: bare,
        noDebugMs: quiet,
        adapterMs: adapter,
        maskPagesMs,
        download,
      },
    },
    {
      case: 'sync: getSync without its closing save',
      figure: ms(sync - syncSave),
      limit: limitText,
      ratio: (sync - syncSave) / limit,
      aim: null,
      sizes,
      data: { closingSaveMs: real.map((r) => r.saveMs) },
    },
  ];
  // A sync of 1300 ms against 1170 ms without debug lines gives 0.1, printed as 10.0 %. When the
  // two are close, noise can make this negative.
  const maskShare = (sync - noDebug) / sync;
  const notes = [
    `sync: of ${ms(sync)}, the closing session save takes ${ms(syncSave)}; the same pages through the app's ` +
      `HTTP adapter (FetchHttpClient) alone take ${ms(median(adapter))} against ${ms(limit)} with bare fetch; ` +
      `with debug lines dropped before masking the run takes ${ms(noDebug)}, a difference of ` +
      `${(maskShare * 100).toFixed(1)} %; masking the ${download.pages} answers alone takes ${ms(maskPagesMs)} ` +
      `(${((maskPagesMs / sync) * 100).toFixed(1)} % of the run): masking the page lines ` +
      (maskPagesMs / sync > 0.1 ? 'is a large share of the run.' : 'does not dominate.'),
  ];
  return { rows, notes, session: last };
}
