/*
 * Times a word search over 20,000 generated assets against a plain substring scan of their
 * lower-cased JSON texts, and the building of that search against the writing of those texts. The
 * load rounds run first, because the search rounds use the AssetSearch and the texts left by the
 * last of them. Medians over the rounds become two report rows, whose ratio is the app's time over
 * the comparison's.
 */
import { AssetSearch, displayNamer, sortByDisplayName } from '../src/modules/core/controllers/asset-search';
import type { Resource, Resourcetype } from '../src/modules/core/records/domain-records';
import { count, median, ms, type Row } from './report';

const ASSETS = 20000;
const REPS = 15;
/** A serial (one hit), a model (one asset in 17), a status text (one in 3), a miss. */
const WORDS = ['l912-12345', 'model 3', 'pump checked', 'zzz'];

const GROUP: Resourcetype = {
  id: 1,
  name: 'Pumps',
  fields_resource: [
    { name: 'Serial Number', human_code: 'serial_number', type: 'text', displayed_list: true },
    { name: 'Model', human_code: 'model', type: 'text', displayed_list: true },
    { name: 'Site', human_code: 'site', type: 'text' },
  ],
};

/** Assets as the service sends them: own values, and a last status under both keys for two in three. */
function assets(): Resource[] {
  const out: Resource[] = [];
  for (let i = 0; i < ASSETS; i++) {
    // The remainder of i by 3 picks the status: i = 0 gets 'Pump checked', i = 1 'Noise at start'
    // and i = 2 an empty object, so the word 'pump checked' meets a third of the list.
    const values =
      i % 3 === 2
        ? {}
        : {
            operator_note: i % 3 === 0 ? 'Pump checked' : 'Noise at start',
            pressure: (i % 100) / 10,
            running: i % 2 === 0,
            checked_by: 1 + (i % 40),
            last_service: '2024-01-10T00:00:00.000Z',
            spare_part: null,
          };
    out.push({
      id: i + 1,
      resourcetype_id: 1,
      serial_number: `L912-${i + 1}`,
      model: `Model ${i % 17}`,
      site: `Site ${i % 23}`,
      stock_state: i % 9,
      location: values,
      status: { ...values },
    });
  }
  return out;
}

/**
 * Elapsed milliseconds of one call. The clock stops when fn returns, so fn must do its work
 * synchronously.
 */
function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/** The asset list's search against one scan of the assets' JSON texts; the list load against their JSON writing. */
export function benchAssetSearch(): { rows: Row[]; notes: string[] } {
  const list = assets();
  const loads: number[] = [];
  const stringifies: number[] = [];
  // Both start empty and are replaced in each round from inside the timed closures.
  let search = new AssetSearch([]);
  let jsonTexts: string[] = [];
  for (let rep = 0; rep < REPS; rep++) {
    loads.push(
      time(() => {
        const nameOf = displayNamer(GROUP);
        // The names are written onto the shared assets, so the JSON texts made after this load
        // hold __name__ as well, and later rounds overwrite it with a fresh computation.
        for (const r of list) r.__name__ = nameOf(r);
        search = new AssetSearch(sortByDisplayName(list));
      }),
    );
    stringifies.push(time(() => (jsonTexts = list.map((r) => JSON.stringify(r).toLowerCase()))));
  }

  const searches: number[] = [];
  const scans: number[] = [];
  for (let rep = 0; rep < REPS; rep++) {
    for (const word of WORDS) {
      let found = 0;
      let scanned = 0;
      searches.push(time(() => (found = search.filter(word).length)));
      scans.push(
        time(() => {
          for (const text of jsonTexts) if (text.includes(word)) scanned++;
        }),
      );
      // The JSON text holds keys too, so it can only find more, never fewer.
      if (found === 0 && scanned > 0 && word !== 'zzz') throw new Error(`"${word}" found nothing`);
    }
  }
  // Adds up each round: times were pushed word after word, so entries 0 to 3 are round 0 and 4 to
  // 7 round 1, and 60 times become 15 sums.
  const perWord = (xs: number[]): number[] =>
    Array.from({ length: xs.length / WORDS.length }, (_, i) =>
      xs.slice(i * WORDS.length, (i + 1) * WORDS.length).reduce((a, b) => a + b, 0),
    );
  // The median round divided by its 4 words is a mean per word: a round of 8 ms reads as 2 ms a
  // search.
  const searchMs = median(perWord(searches)) / WORDS.length;
  const scanMs = median(perWord(scans)) / WORDS.length;
  const loadMs = median(loads);
  const stringifyMs = median(stringifies);
  const sizes = `${count(ASSETS)} assets (3 own values, a last status of 6 values under two keys for two in three)`;
  return {
    rows: [
      {
        case: 'asset list: search for a word',
        figure: ms(searchMs),
        limit: `${ms(scanMs)} (one scan of the assets' lower-cased JSON texts)`,
        ratio: searchMs / scanMs,
        aim: 3,
        sizes: sizes + `; ${WORDS.length} words`,
        data: { searchMs, scanMs },
      },
      {
        case: 'asset list: list load (names, order, search texts)',
        figure: ms(loadMs),
        limit: `${ms(stringifyMs)} (JSON.stringify and lower-casing of each asset)`,
        ratio: loadMs / stringifyMs,
        aim: null,
        sizes,
        data: { loadMs, stringifyMs },
      },
    ],
    notes: [
      'The asset list builds one lower-cased search text per asset when the list loads; each search is then one ' +
        'substring test per asset, and the search box waits 200 ms after the last keystroke.',
    ],
  };
}
