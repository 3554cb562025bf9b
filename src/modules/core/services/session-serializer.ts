import { IdMap } from '../records/id-map';
import { GROUP_KEY, textWithGroupAs } from '../records/held-group';
import { keptOnSend, type AdoptSlot, type Segment } from '../platform/piece-file';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A save whose reused map text differs from a full serialisation of the same state. */
export class SaveVerificationError extends Error {
  override name = 'SaveVerificationError';
}

/** On in test runs: FIELD_VERIFY_SAVES=1 in the environment (Node), or the configuration's `verify_saves`. */
export function verifyFromEnvironment(): boolean {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return env?.['FIELD_VERIFY_SAVES'] === '1';
}

/** Lets the events waiting on the thread run; unlike a timer, never clamped to 4 ms. */
export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** What one save writes: the file's runs in order, and in the verifying mode the text they make. */
export interface SavePlan {
  segments: Segment[];
  text?: string;
}

export interface PlanOptions {
  /**
   * Keep each map's bytes here for later saves (whole-file writes). Otherwise
   * they go to the piece writer, which keeps them, and only a token stays here.
   */
  keepBytes: boolean;
  yieldNow: () => Promise<void>;
}

interface SlotEntry {
  map: IdMap<unknown>;
  version: number;
  token: number;
  parts: Uint8Array[] | null;
  /** The map's text, kept in the verifying mode only. */
  text: string | null;
}

interface Build {
  name: string;
  map: IdMap<unknown>;
  version: number;
  segment: { slot: string; token: number; parts?: Uint8Array[] };
}

/** Longest stretch of work between two yields: small members, large maps. */
const TAIL_SLICE_MS = 0.25;
const MAP_SLICE_MS = 5;
/**
 * Text encoded as soon as this much is waiting: encoding costs as much as
 * stringifying in some browsers, so it counts within a slice, in small runs.
 */
const TAIL_ENCODE_CHARS = 16384;
const MAP_ENCODE_CHARS = 131072;
/** Records stringified between two looks at the clock. */
const CHUNK = 64;
/** The map a status's group is kept in. */
const GROUP_MAP = 'resourcetypes';

/** The text of a status's group, reused while the group map's change counter stands still. */
interface HeldGroup {
  group: object;
  map: IdMap<unknown>;
  version: number;
  bytes: Uint8Array;
}

/**
 * Writes the session file as UTF-8 JSON. Id maps are written in map order
 * (which JSON.stringify of a plain object would not keep for large digit ids),
 * and the bytes of a map are reused while its change counter stands still:
 * kept here for whole-file writes, or by the piece writer, which then gets
 * only the members that changed.
 *
 * The work is cut in slices that yield to the event loop, so a save after a
 * synchronisation never blocks the screen for long: the members other than
 * the maps are taken at the snapshot (long lists element by element), the
 * maps' text afterwards. A map that changes meanwhile is written as the
 * slices saw it and not reused (the change asked for a save of its own).
 *
 * With `verify`, each result is compared with a full serialisation of the same
 * state, and a difference (an in-place edit that did not mark its map) throws.
 */
export class SessionSerializer {
  private readonly slots = new Map<string, SlotEntry>();
  private tokens = 0;
  private held: HeldGroup | null = null;
  /** Stands in for the group in a status's text; no typed text can equal it. */
  private readonly placeholder = '\u0000group:' + Math.random().toString(36).slice(2) + '\u0000';

  constructor(readonly verify = false) {}

  /**
   * After a load: the maps restored from the file, each under a new token, for
   * the piece writer to take from the file it holds.
   */
  adopt(names: readonly string[], source: Record<string, unknown>): AdoptSlot[] {
    const slots: AdoptSlot[] = [];
    for (const name of names) {
      const map = source[name];
      if (!(map instanceof IdMap)) continue;
      const token = ++this.tokens;
      const text = this.verify ? mapText(map) : null;
      this.slots.set(name, { map, version: map.version, token, parts: null, text });
      slots.push({ slot: name, token });
    }
    return slots;
  }

  /** Drops the kept state of these slots (all when none named): the next plan builds them afresh. */
  forget(names?: readonly string[]): void {
    if (!names) this.slots.clear();
    else for (const name of names) this.slots.delete(name);
  }

  async plan(
    versionKey: string,
    properties: readonly string[],
    source: Record<string, unknown>,
    options: PlanOptions,
  ): Promise<SavePlan> {
    const clock = new Slices(options.yieldNow);
    const expected = this.verify ? fullText(versionKey, properties, source) : undefined;
    if (this.verify) this.checkKept(properties, source, options.keepBytes);
    const values = properties.map((name) => [name, source[name]] as const);

    const segments: Segment[] = [];
    const builds: Build[] = [];
    let literal: Uint8Array[] = [];
    let text = '{' + JSON.stringify(versionKey) + ':{';
    const flush = (): void => {
      if (text) literal.push(encoder.encode(text));
      text = '';
    };
    let first = true;
    for (const [name, value] of values) {
      if (value === undefined) continue; // unset properties are left out
      text += (first ? '' : ',') + JSON.stringify(name) + ':';
      first = false;
      if (value instanceof IdMap) {
        flush();
        segments.push({ parts: literal });
        literal = [];
        segments.push(this.slotSegment(name, value, options.keepBytes, builds));
      } else if (Array.isArray(value) && value.length > 1 && !this.verify && !('toJSON' in value)) {
        // Element by element: twenty pending statuses need not block the screen at once.
        const items = value.slice();
        text += '[';
        for (let i = 0; i < items.length; i++) {
          text += (i ? ',' : '') + JSON.stringify([items[i]]).slice(1, -1);
          if (text.length >= TAIL_ENCODE_CHARS) flush();
          if (clock.over(TAIL_SLICE_MS)) {
            flush();
            await clock.yield();
          }
        }
        text += ']';
      } else {
        const split = this.splitGroup(value, source);
        if (split) {
          text += split.texts[0];
          for (const after of split.texts.slice(1)) {
            flush();
            // Kept for the next save: the piece writer's message copies them rather than moving them.
            literal.push(split.bytes);
            text = after;
          }
        } else {
          text += JSON.stringify(value) ?? 'null';
        }
      }
    }
    text += '}}';
    flush();
    segments.push({ parts: literal });

    let moved = false;
    for (const build of builds) {
      const { parts, text: built } = await buildMapText(build.map, clock, this.verify);
      build.segment.parts = parts;
      if (build.map.version !== build.version) {
        // Changed while its text was built: the text mixes states, so it is not reused.
        moved = true;
        this.slots.delete(build.name);
        continue;
      }
      this.slots.set(build.name, {
        map: build.map,
        version: build.version,
        token: build.segment.token,
        parts: options.keepBytes ? parts : null,
        text: built,
      });
    }
    if (!this.verify) return { segments };
    const written = segments
      .map((s) => (s.slot !== undefined && !s.parts ? this.slots.get(s.slot)!.text! : decodeParts(s.parts!)))
      .join('');
    if (!moved && written !== expected) {
      this.slots.clear();
      throw new SaveVerificationError('Session save differs from a full serialisation');
    }
    return { segments, text: written };
  }

  /**
   * A status draft holds its group, hundreds of field definitions, most of its
   * text, and its tag often holds the same record again. While that group is
   * the group map's own record and the map has not changed, the group's bytes
   * from an earlier save are reused: the texts around each place it stands in,
   * and its bytes once. Null when the record is written whole.
   */
  private splitGroup(value: unknown, source: Record<string, unknown>): { texts: string[]; bytes: Uint8Array } | null {
    if (value === null || typeof value !== 'object' || Array.isArray(value) || 'toJSON' in value) return null;
    const group = (value as Record<string, unknown>)[GROUP_KEY];
    const map = source[GROUP_MAP];
    if (group === null || typeof group !== 'object' || !(map instanceof IdMap)) return null;
    const id = (group as { id?: unknown }).id;
    if ((typeof id !== 'string' && typeof id !== 'number') || map.get(id) !== group) return null;
    let held = this.held;
    if (!held || held.group !== group || held.map !== map || held.version !== map.version) {
      held = { group, map, version: map.version, bytes: keptOnSend(encoder.encode(JSON.stringify(group))) };
      this.held = held;
    }
    const whole = textWithGroupAs(value as Record<string, unknown>, group, this.placeholder);
    if (whole === null) return null;
    const marker = JSON.stringify(GROUP_KEY) + ':' + JSON.stringify(this.placeholder);
    const texts = whole.split(marker);
    if (texts.length < 2) return null;
    const key = JSON.stringify(GROUP_KEY) + ':';
    return { texts: texts.map((t, i) => (i < texts.length - 1 ? t + key : t)), bytes: held.bytes };
  }

  private slotSegment(name: string, map: IdMap<unknown>, keepBytes: boolean, builds: Build[]): Segment {
    const kept = this.slots.get(name);
    if (kept && kept.map === map && kept.version === map.version && (!keepBytes || kept.parts)) {
      return keepBytes ? { slot: name, token: kept.token, parts: kept.parts! } : { slot: name, token: kept.token };
    }
    const segment = { slot: name, token: ++this.tokens };
    builds.push({ name, map, version: map.version, segment });
    return segment;
  }

  /** Verifying mode: every map whose text would be reused must still have that text. */
  private checkKept(properties: readonly string[], source: Record<string, unknown>, keepBytes: boolean): void {
    const stale: string[] = [];
    for (const name of properties) {
      const map = source[name];
      const kept = this.slots.get(name);
      if (!(map instanceof IdMap) || !kept || kept.map !== map || kept.version !== map.version) continue;
      if (keepBytes && !kept.parts) continue;
      if (kept.text !== mapText(map)) {
        stale.push(name);
        this.slots.delete(name);
      }
    }
    if (stale.length === 0) return;
    throw new SaveVerificationError(
      'Session save differs from a full serialisation: stale text of ' +
        stale.join(', ') +
        ' (an in-place edit without SessionService.touch)',
    );
  }
}

/** The plan's runs as one buffer, for a whole-file write. */
export function joinSegments(segments: Segment[]): Uint8Array {
  const parts = segments.flatMap((s) => s.parts ?? []);
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

class Slices {
  private start = performance.now();

  constructor(private readonly yieldNow: () => Promise<void>) {}

  over(budgetMs: number): boolean {
    return performance.now() - this.start > budgetMs;
  }

  async yield(): Promise<void> {
    await this.yieldNow();
    this.start = performance.now();
  }
}

/**
 * A map's text in slices, equal to `mapText`: where a plain object keeps the
 * map's order, runs of records go through one JSON.stringify each.
 */
async function buildMapText(
  map: IdMap<unknown>,
  clock: Slices,
  keepText: boolean,
): Promise<{ parts: Uint8Array[]; text: string | null }> {
  const keys = map.keys();
  const plain = map.plainObjectKeepsOrder();
  const parts: Uint8Array[] = [];
  const whole: string[] = [];
  let text = '{';
  let empty = true;
  for (let i = 0; i < keys.length;) {
    const end = Math.min(i + CHUNK, keys.length);
    let inner: string;
    if (plain) {
      const run: Record<string, unknown> = {};
      for (let j = i; j < end; j++) run[keys[j]] = map.get(keys[j]);
      inner = JSON.stringify(run).slice(1, -1);
    } else {
      const list: string[] = [];
      for (let j = i; j < end; j++) {
        const record = map.get(keys[j]);
        if (record !== undefined) list.push(JSON.stringify(keys[j]) + ':' + (JSON.stringify(record) ?? 'null'));
      }
      inner = list.join(',');
    }
    if (inner) {
      text += (empty ? '' : ',') + inner;
      empty = false;
    }
    i = end;
    if (i === keys.length) break;
    const due = clock.over(MAP_SLICE_MS);
    if (due || text.length >= MAP_ENCODE_CHARS) {
      parts.push(encoder.encode(text));
      if (keepText) whole.push(text);
      text = '';
    }
    if (due) await clock.yield();
  }
  text += '}';
  parts.push(encoder.encode(text));
  if (keepText) whole.push(text);
  return { parts, text: keepText ? whole.join('') : null };
}

function decodeParts(parts: Uint8Array[]): string {
  return parts.map((p) => decoder.decode(p)).join('');
}

/** The whole snapshot through one JSON.stringify, where plain objects keep the maps' order. */
function fullText(versionKey: string, properties: readonly string[], source: Record<string, unknown>): string {
  const record: Record<string, unknown> = {};
  let ordered = true;
  for (const name of properties) {
    const value = source[name];
    if (value instanceof IdMap && !value.plainObjectKeepsOrder()) ordered = false;
    record[name] = value;
  }
  if (ordered) return JSON.stringify({ [versionKey]: record });
  // Ids beyond 2^32-2 would be reordered by a plain object: record by record instead.
  let text = '{' + JSON.stringify(versionKey) + ':{';
  let first = true;
  for (const name of properties) {
    const value = source[name];
    if (value === undefined) continue;
    text +=
      (first ? '' : ',') +
      JSON.stringify(name) +
      ':' +
      (value instanceof IdMap ? mapText(value) : JSON.stringify(value));
    first = false;
  }
  return text + '}}';
}

export function mapText(map: IdMap<unknown>): string {
  // One native pass where a plain object has exactly the map's order.
  if (map.plainObjectKeepsOrder()) return JSON.stringify(map.toJSON());
  const parts: string[] = [];
  for (const [key, record] of map) {
    if (record === undefined) continue;
    parts.push(JSON.stringify(key) + ':' + (JSON.stringify(record) ?? 'null'));
  }
  return '{' + parts.join(',') + '}';
}
