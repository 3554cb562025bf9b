// The session save and load cases, run the same way in Node and in the
// browser page. No Node API here.
import type { PieceWriteResult } from '../src/modules/core/platform/piece-file';
import type { LocationRecord, Resource, Resourcetype } from '../src/modules/core/records/domain-records';
import type { SessionService } from '../src/modules/core/services/session-service';
import { DATA_FILE } from '../src/modules/core/services/session-service';
import { settle, startProbe } from './task-probe';
import { touchMaps } from './wiring';

/** What the platform measures the limits with. */
export interface CaseIo {
  /** The session's piece writer's last write, when saves go through one. */
  lastWrite(): PieceWriteResult | null;
  /** One write of these bytes to a file of the same store, flushed to storage. */
  durableWrite(name: string, bytes: Uint8Array): Promise<void>;
  readText(name: string): Promise<string>;
  /** The longest main-thread task while `fn` runs, where the platform can tell better than the message probe. */
  longestTask?(fn: () => Promise<unknown>): Promise<number>;
}

export interface CaseTimings {
  bytes: number;
  tailBytes: number;
  assets: number;
  tags: number;
  groups: number;
  pending: number;
  draftBytes: number;
  /** JSON.stringify of the draft alone. */
  draftStringify: number[];
  draft: { task: number[]; wall: number[]; written: number[]; modes: string[] };
  tailWrite: number[];
  firstAfterLoad: { task: number[]; wall: number[]; modes: string[] };
  load: number[];
  readParse: number[];
  allMaps: { task: number[]; wall: number[]; modes: string[] };
  stringifyEncodeWrite: number[];
}

/** Twenty pending statuses and a draft, each carrying its asset and group, with a value for every status field. */
export function addStatuses(session: SessionService, count = 20): void {
  const assets = [...(session.resources?.values() ?? [])];
  const step = Math.max(1, Math.floor(assets.length / (count + 1)));
  const statuses: LocationRecord[] = [];
  for (let i = 0; i <= count && i * step < assets.length; i++) {
    const asset = assets[i * step];
    const group = session.resourcetypes?.get(asset.resourcetype_id) as Resourcetype | undefined;
    statuses.push(status(asset, group));
  }
  session.location = statuses.pop() ?? null;
  session.pending_locations = statuses;
}

function status(asset: Resource, group: Resourcetype | undefined): LocationRecord {
  const fields: Record<string, unknown> = {};
  for (const f of group?.fields_location ?? []) {
    const code = String(f.code);
    fields[code] = f.type === 'number' ? 42 : f.type === 'boolean' ? true : 'Value of ' + code;
  }
  return {
    resource: structuredClone(asset),
    resourcetype: group ? structuredClone(group) : undefined,
    resource_id: asset.id,
    resourcetype_id: asset.resourcetype_id,
    fields,
    attachments: [],
    children: [],
    latitude: '48.8566',
    longitude: '2.3522',
    address: '1 Place de l’Hôtel de Ville, 75004 Paris',
    created_at: new Date(0).toISOString(),
  };
}

let typed = 0;
/** Keeps this run's keystrokes apart from those of an earlier run on the same file. */
const run = Math.random().toString(36).slice(2, 8);

/** One keystroke in a text field of the draft. */
export function editDraft(session: SessionService): void {
  const draft = session.location as LocationRecord & { fields: Record<string, unknown> };
  const codes = Object.keys(draft.fields);
  typed++;
  draft.fields[codes[typed % Math.max(1, codes.length)] ?? 'note'] = 'typed ' + run + ' ' + typed;
}

/** About 500 bytes of last status on every asset, as the large accounts of the field carry. */
export function addLastStatuses(session: SessionService): void {
  for (const asset of session.resources?.values() ?? []) {
    const values: Record<string, unknown> = { created_at: '2026-01-01T08:00:00.000Z', user_id: 1 };
    for (let f = 0; f < 18; f++) values['f' + f] = f % 3 ? 'Checked, nothing to report ' + f : f * 7;
    asset['location'] = values;
    asset['status'] = { f0: 'OK' };
  }
  session.resources?.touch();
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

let measure: CaseIo['longestTask'];

async function probed(fn: () => Promise<unknown>, idle = 20): Promise<number> {
  await settle(idle);
  if (measure) return measure(fn);
  const stop = startProbe();
  await fn();
  return stop();
}

/** Wall time without the probe, whose messages slow the thread down. */
async function wall(fn: () => Promise<unknown>): Promise<number> {
  await settle();
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export async function runSaveCases(session: SessionService, io: CaseIo, reps: number): Promise<CaseTimings> {
  measure = io.longestTask?.bind(io);
  const encoder = new TextEncoder();
  if (!(await session.save())) throw new Error('the save failed');
  const text = await io.readText(DATA_FILE);
  const bytes = encoder.encode(text).length;
  const tailAt = text.indexOf(',"pending_locations":');
  const tail = encoder.encode(text.slice(tailAt));
  // What no save of the tail can skip: its members' text, encoded.
  const members = JSON.parse('{' + text.slice(tailAt + 1, -2) + '}') as unknown;
  const snapshot: unknown = JSON.parse(text);
  const draftText = JSON.stringify(session.location);
  const out: CaseTimings = {
    bytes,
    tailBytes: tail.length,
    assets: session.resources?.size ?? 0,
    tags: session.tags?.size ?? 0,
    groups: session.resourcetypes?.size ?? 0,
    pending: session.pending_locations?.length ?? 0,
    draftBytes: encoder.encode(draftText).length,
    draftStringify: [],
    draft: { task: [], wall: [], written: [], modes: [] },
    tailWrite: [],
    firstAfterLoad: { task: [], wall: [], modes: [] },
    load: [],
    readParse: [],
    allMaps: { task: [], wall: [], modes: [] },
    stringifyEncodeWrite: [],
  };
  const saved = async (): Promise<void> => {
    if (!(await session.save())) throw new Error('the save failed');
  };
  // Round 0 warms up in every case. The longest task and the wall time come from two saves of the same kind.
  for (let i = 0; i <= reps; i++) {
    editDraft(session);
    const task = await probed(saved);
    editDraft(session);
    const time = await wall(saved);
    const w = io.lastWrite();
    const tailWrite = await wall(() => io.durableWrite('tail.json', encoder.encode(JSON.stringify(members))));
    const s0 = performance.now();
    for (let k = 0; k < 50; k++) JSON.stringify(session.location);
    const stringify = (performance.now() - s0) / 50;
    if (i === 0) continue;
    out.draft.task.push(task);
    out.draft.wall.push(time);
    out.draft.written.push(w && !w.missing ? w.bytesWritten : bytes);
    out.draft.modes.push(w && !w.missing ? w.mode : 'whole file');
    out.tailWrite.push(tailWrite);
    out.draftStringify.push(stringify);
  }
  const loaded = async (): Promise<void> => {
    if (!(await session.load())) throw new Error('the load failed');
  };
  for (let i = 0; i <= reps; i++) {
    const load = await wall(loaded);
    // The first save after the load, with the draft changed as a keystroke would.
    editDraft(session);
    const time = await wall(saved);
    const w = io.lastWrite();
    await loaded();
    editDraft(session);
    // A keystroke a second after the start: the load's own garbage collection is over by then.
    const task = await probed(saved, 1000);
    const readParse = await wall(async () => JSON.parse(await io.readText(DATA_FILE)));
    if (i === 0) continue;
    out.load.push(load);
    out.readParse.push(readParse);
    out.firstAfterLoad.task.push(task);
    out.firstAfterLoad.wall.push(time);
    out.firstAfterLoad.modes.push(w && !w.missing ? w.mode : 'whole file');
  }
  for (let i = 0; i <= reps; i++) {
    touchMaps(session);
    const task = await probed(saved);
    touchMaps(session);
    const time = await wall(saved);
    const w = io.lastWrite();
    const limit = await wall(() => io.durableWrite('plain.json', encoder.encode(JSON.stringify(snapshot))));
    if (i === 0) continue;
    out.allMaps.task.push(task);
    out.allMaps.wall.push(time);
    out.allMaps.modes.push(w && !w.missing ? w.mode : 'whole file');
    out.stringifyEncodeWrite.push(limit);
  }
  return out;
}

export { median };
