/*
 * Times the app's offline tag lookup against a plain linear scan over the same codes. It fills a
 * session with a synthetic account and a repeatable list of queries, then times the first lookups,
 * one full scan, the linear run and the repeated indexed passes, in that order. The linear run
 * also supplies the expected outcomes, so a differing indexed answer stops the benchmark instead
 * of yielding a figure. The first lookups must come before the indexed passes, or the index builds
 * would land in their time.
 */
import { FakeFilePort } from '../src/modules/core/platform/fake/fake-file-port';
import type { Resource, Resourcetype, Tag, TagKind } from '../src/modules/core/records/domain-records';
import { IdMap } from '../src/modules/core/records/id-map';
import { findTagLinear } from '../src/modules/core/services/tag-lookup';
import { count, ms, type Row } from './report';
import { benchCore } from './wiring';

/**
 * ASSETS must stay below TAGS: queries() draws unbound tags from the numbers above ASSETS, here
 * 20001 to 100000.
 */
const TAGS = 100000;
const ASSETS = 20000;
const GROUPS = 20;
const NUM = 912;
const QUERIES = 400;
/** Passes of the indexed lookup over the queries: it is too quick for one pass to time well. */
const PASSES = 100;

interface Query {
  field: TagKind;
  value: string;
}

/** Tag j: a QR text for all, a barcode stored as a number for every third, a serial text for every seventh. */
function account() {
  const groups = new IdMap<Resourcetype>();
  for (let g = 1; g <= GROUPS; g++) groups.set(g, { id: g, name: 'Group ' + g });
  const assets = new IdMap<Resource>();
  // Groups are dealt out in turn: asset 1 gets group 1, asset 20 group 20 and asset 21 group 1
  // again.
  for (let i = 1; i <= ASSETS; i++) assets.set(i, { id: i, resourcetype_id: ((i - 1) % GROUPS) + 1, name: 'A' + i });
  const tags = new IdMap<Tag>();
  for (let j = 1; j <= TAGS; j++) {
    const tag: Tag = { id: j, qr: `${NUM}-${j}`, resource_id: j <= ASSETS ? j : null };
    // The stored barcode is a number while a query's value is text, so the lookup has to bridge
    // the two types; tag 3 holds 2000000000003.
    if (j % 3 === 0) tag.barcode = 2000000000000 + j;
    if (j % 7 === 0) tag.sn = `LSN-${j}`;
    tags.set(j, tag);
  }
  return { groups, assets, tags };
}

/** A fixed mix: hits bound to assets, hits without asset, misses; text and numeric codes. */
function queries(): Query[] {
  // The fixed seed gives the same queries in each run, so figures stay comparable; the state stays
  // below 2147483648 and random(n) below n.
  let seed = 12345;
  const random = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const out: Query[] = [];
  for (let q = 0; q < QUERIES; q++) {
    // The 400 queries cycle through eight kinds, 50 of each. Kinds 6 and 7 use QR numbers above
    // TAGS and barcodes from 3000000000000 up, which account() never hands out.
    const kind = q % 8;
    if (kind <= 2) out.push({ field: 'qr', value: `${NUM}-${1 + random(ASSETS)}` });
    else if (kind === 3) out.push({ field: 'qr', value: `${NUM}-${ASSETS + 1 + random(TAGS - ASSETS)}` });
    else if (kind === 4) {
      // A numeric code given with a leading zero still finds the stored number.
      const j = 3 * (1 + random(TAGS / 3 - 1));
      out.push({ field: 'barcode', value: (q % 16 === 4 ? '0' : '') + String(2000000000000 + j) });
    } else if (kind === 5) out.push({ field: 'sn', value: `LSN-${7 * (1 + random(TAGS / 7 - 1))}` });
    else if (kind === 6) out.push({ field: 'qr', value: `${NUM}-${TAGS + 1 + random(TAGS)}` });
    else out.push({ field: 'barcode', value: String(3000000000000 + random(TAGS)) });
  }
  return out;
}

type Outcome = 'tag' | 'no asset' | 'none';

/**
 * Turns a lookup into a comparable outcome by the text of its error. Rewording those messages in
 * the app would make this rethrow; an unrelated failure is rethrown too, so it can't pass for a
 * miss.
 */
async function lookUp(find: (q: Query) => Promise<Tag>, q: Query): Promise<Outcome> {
  try {
    await find(q);
    return 'tag';
  } catch (e) {
    const message = String((e as { message?: unknown })?.message ?? '');
    if (message.includes('asset not found')) return 'no asset';
    if (message.includes('tag not found')) return 'none';
    throw e;
  }
}

export async function benchTagLookup(): Promise<{ rows: Row[]; notes: string[] }> {
  const data = account();
  const { session, app } = benchCore({ files: new FakeFilePort() });
  session.client = { _id: 1, id: 1, num: NUM, tag_type: ['qr', 'barcode', 'sn', 'nfc'] };
  session.resourcetypes = data.groups;
  session.resources = data.assets;
  session.tags = data.tags;
  // An online app might answer by another route, and the timings would then not describe the local
  // lookup.
  if (app.isOnline()) throw new Error('the app must be offline');
  const find = (q: Query): Promise<Tag> => app.findTagBy(q.field, q.value);
  const list = queries();

  // The first lookup of each kind builds that kind's index.
  const firsts: number[] = [];
  // The order matters: firsts[0], firsts[1] and firsts[2] are reported below as qr, barcode and
  // sn.
  for (const field of ['qr', 'barcode', 'sn'] as const) {
    const q = list.find((x) => x.field === field) as Query;
    const start = performance.now();
    await lookUp(find, q);
    firsts.push(performance.now() - start);
  }
  // Tag numbers start at 1, so number 0 matches nothing and the scan can't stop early.
  const missing: Query = { field: 'qr', value: `${NUM}-0` };
  const scanStart = performance.now();
  findTagLinear(data.tags, missing.field, missing.value);
  const fullScan = performance.now() - scanStart;

  // Filled in the order of the list, because the indexed passes compare by position.
  const expected: Outcome[] = [];
  const linearStart = performance.now();
  for (const q of list) {
    const tag = findTagLinear(data.tags, q.field, q.value);
    expected.push(!tag ? 'none' : data.assets.has(tag.resource_id) ? 'tag' : 'no asset');
  }
  const linear = performance.now() - linearStart;

  let mismatches = 0;
  const indexStart = performance.now();
  for (let pass = 0; pass < PASSES; pass++) {
    for (let i = 0; i < list.length; i++) {
      if ((await lookUp(find, list[i])) !== expected[i]) mismatches++;
    }
  }
  const indexed = performance.now() - indexStart;
  if (mismatches > 0) throw new Error(mismatches + ' lookups differ from the linear scan');

  const linearRate = list.length / (linear / 1000);
  const indexRate = (list.length * PASSES) / (indexed / 1000);
  const buildMs = firsts.reduce((a, b) => a + b, 0);
  // One average pass plus the three first lookups: with 1000 ms for 100 passes and 90 ms of
  // builds, 400 codes take 100 ms, or 4000 lookups/s.
  const withBuildRate = list.length / ((indexed / PASSES + buildMs) / 1000);
  const share = (o: Outcome): string =>
    ((expected.filter((x) => x === o).length / expected.length) * 100).toFixed(0) + ' %';
  const sizes =
    `${count(TAGS)} tags, ${count(ASSETS)} assets; ${count(QUERIES)} codes (qr, sn text; barcode numeric): ` +
    `${share('tag')} found, ${share('no asset')} without asset, ${share('none')} unknown`;
  const linearText = `${count(linearRate)} lookups/s (findTagLinear, same codes)`;
  // In these rows a ratio below 1 favours the index: the rates are divided linear by indexed, the
  // times first lookup by full scan.
  const rows: Row[] = [
    {
      case: 'offline tag lookup: findTagLocalBy',
      figure: `${count(indexRate)} lookups/s`,
      limit: linearText,
      ratio: linearRate / indexRate,
      aim: null,
      sizes: sizes + `; ${PASSES} passes`,
      data: { indexMs: indexed, linearMs: linear, lookups: list.length * PASSES },
    },
    {
      case: 'offline tag lookup: findTagLocalBy, one pass with its 3 index builds',
      figure: `${count(withBuildRate)} lookups/s`,
      limit: linearText,
      ratio: linearRate / withBuildRate,
      aim: null,
      sizes,
      data: { firstLookupMs: { qr: firsts[0], barcode: firsts[1], sn: firsts[2] } },
    },
    {
      case: 'offline tag lookup: first lookup of a kind (builds its index)',
      figure: ms(Math.max(...firsts)),
      limit: `${ms(fullScan)} (findTagLinear of an unknown code: a full scan)`,
      ratio: Math.max(...firsts) / fullScan,
      aim: null,
      sizes: `${count(TAGS)} tags; slowest of qr, barcode, sn`,
      data: { fullScanMs: fullScan },
    },
  ];
  const notes = [
    `tag lookup: first lookups (index builds) qr ${ms(firsts[0])}, barcode ${ms(firsts[1])}, sn ${ms(firsts[2])}.`,
  ];
  return { rows, notes };
}
