import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { IdMap } from '../src/modules/core/records/id-map';
import { maskCredentials } from '../src/modules/core/records/masking';
import { SessionSerializer } from '../src/modules/core/services/session-serializer';
import { DATA_FILE, SESSION_PROPERTIES } from '../src/modules/core/services/session-service';
import { bytes, count, median, ms, type Row, timed } from './report';
import { type BenchCore, touchMaps } from './wiring';

const REPS = 7;

export interface SaveLoadResult {
  rows: Row[];
  notes: string[];
  /** The session file as saved, for the browser case. */
  text: string;
}

export async function benchSaveLoad(core: BenchCore, dir: string): Promise<SaveLoadResult> {
  const { session } = core;
  const dataPath = join(dir, DATA_FILE);
  const plainPath = join(dir, 'plain.json');
  if (!(await session.save())) throw new Error('no session to save');
  const text = await readFile(dataPath, 'utf8');
  // The same data as plain objects: what JSON.stringify would be handed.
  const snapshot: unknown = JSON.parse(text);
  const sameText = JSON.stringify(snapshot) === text;
  const sizes =
    `${count(session.resources?.size ?? 0)} assets, ${count(session.tags?.size ?? 0)} tags, ` +
    `${count(session.resourcetypes?.size ?? 0)} groups; file ${bytes(Buffer.byteLength(text))}`;

  const save: number[] = [];
  const saveCached: number[] = [];
  const plainSave: number[] = [];
  for (let i = 0; i <= REPS; i++) {
    touchMaps(session);
    const s = await timed(() => session.save());
    const p = await timed(async () => writeFile(plainPath, JSON.stringify(snapshot)));
    session.parent_scroll = i;
    const c = await timed(() => session.save());
    if (!s.value || !c.value) throw new Error('a save failed');
    // The first round warms up.
    if (i === 0) continue;
    save.push(s.ms);
    plainSave.push(p.ms);
    saveCached.push(c.ms);
  }

  const load: number[] = [];
  const plainLoad: number[] = [];
  for (let i = 0; i <= REPS; i++) {
    const l = await timed(() => session.load());
    const p = await timed(async () => JSON.parse(await readFile(dataPath, 'utf8')) as unknown);
    if (!l.value) throw new Error('the load failed');
    if (i === 0) continue;
    load.push(l.ms);
    plainLoad.push(p.ms);
  }

  // Where a save's time goes: writing every map's text afresh, then the block writer.
  const url = await session.getDataPath();
  const parts = { serialize: [] as number[], stringify: [] as number[], writeFile2: [] as number[] };
  for (let i = 0; i < 3; i++) {
    const source = session as unknown as Record<string, unknown>;
    const fresh = await timed(() =>
      new SessionSerializer().serialize(session.session_version_key, SESSION_PROPERTIES, source),
    );
    parts.serialize.push(fresh.ms);
    parts.stringify.push((await timed(() => JSON.stringify(snapshot))).ms);
    parts.writeFile2.push((await timed(() => session.writeFile2(url, 'probe.json', fresh.value))).ms);
  }

  // Where a load's time goes: the parts it runs beyond reading and parsing.
  const record = (snapshot as Record<string, Record<string, unknown>>)[session.session_version_key];
  const maskMs = median(
    await Promise.all(
      [0, 1, 2].map(async () => (await timed(() => maskCredentials(['Read data file ok', dir, record]))).ms),
    ),
  );
  const mapsMs = median(
    [0, 1, 2].map(() => {
      const start = performance.now();
      for (const name of ['users', 'resourcetypes', 'resources', 'tags']) {
        IdMap.fromObject(record[name] as Record<string, unknown>);
      }
      return performance.now() - start;
    }),
  );

  const saveLimit = median(plainSave);
  const loadLimit = median(plainLoad);
  const saveLimitText = `${ms(saveLimit)} (JSON.stringify + one fs.writeFile)`;
  const rows: Row[] = [
    {
      case: 'save (Node), all maps written',
      figure: ms(median(save)),
      limit: saveLimitText,
      ratio: median(save) / saveLimit,
      aim: 2,
      sizes,
      data: {
        saveMs: save,
        plainMs: plainSave,
        sameText,
        serializeMs: parts.serialize,
        stringifyMs: parts.stringify,
        writeFile2Ms: parts.writeFile2,
      },
    },
    {
      case: 'save (Node), small change, maps cached',
      figure: ms(median(saveCached)),
      limit: saveLimitText,
      ratio: median(saveCached) / saveLimit,
      aim: 2,
      sizes,
      data: { saveMs: saveCached },
    },
    {
      case: 'load (Node)',
      figure: ms(median(load)),
      limit: `${ms(loadLimit)} (one fs.readFile + JSON.parse)`,
      ratio: median(load) / loadLimit,
      aim: 1.3,
      sizes,
      data: { loadMs: load, plainMs: plainLoad, maskReadLineMs: maskMs, idMapsMs: mapsMs },
    },
  ];
  const notes = [
    `save (Node): writing every map's text (one JSON.stringify per record) takes ${ms(median(parts.serialize))} ` +
      `where one JSON.stringify of the same data takes ${ms(median(parts.stringify))}; the block writer ` +
      `(writeFile2: encoding, 5120-byte blocks, temporary file and rename) ${ms(median(parts.writeFile2))}.`,
    `load: of ${ms(median(load))}, masking the debug line that carries the read record takes about ${ms(maskMs)}, ` +
      `building the four id maps ${ms(mapsMs)}, reading and parsing ${ms(loadLimit)}.`,
  ];
  if (!sameText) notes.push('save: JSON.stringify of the parsed file does not give the saved text back.');
  return { rows, notes, text };
}
