import { IdMap } from '../records/id-map';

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

/**
 * Writes the session file as UTF-8 JSON. Id maps are written in map order
 * (which JSON.stringify of a plain object would not keep for large digit ids),
 * and the bytes of a map are reused while its change counter stands still,
 * so a save after a small change costs little more than the file write.
 *
 * With `verify`, each result is compared with a full serialisation of the same
 * state, and a difference (an in-place edit that did not mark its map) throws.
 */
export class SessionSerializer {
  private readonly cache = new WeakMap<IdMap<unknown>, { version: number; bytes: Uint8Array }>();

  constructor(readonly verify = false) {}

  serialize(versionKey: string, properties: readonly string[], source: Record<string, unknown>): Uint8Array {
    const bytes = this.incremental(versionKey, properties, source);
    if (this.verify) this.check(bytes, versionKey, properties, source);
    return bytes;
  }

  private check(bytes: Uint8Array, versionKey: string, properties: readonly string[], source: Record<string, unknown>) {
    const stale: string[] = [];
    for (const name of properties) {
      const value = source[name];
      if (!(value instanceof IdMap)) continue;
      const cached = this.cache.get(value);
      if (cached && decoder.decode(cached.bytes) !== mapText(value)) {
        stale.push(name);
        this.cache.delete(value);
      }
    }
    if (stale.length === 0 && decoder.decode(bytes) === fullText(versionKey, properties, source)) return;
    throw new SaveVerificationError(
      'Session save differs from a full serialisation' +
        (stale.length
          ? ': stale text of ' + stale.join(', ') + ' (an in-place edit without SessionService.touch)'
          : ''),
    );
  }

  private incremental(versionKey: string, properties: readonly string[], source: Record<string, unknown>): Uint8Array {
    const chunks: Uint8Array[] = [];
    let head = '{' + JSON.stringify(versionKey) + ':{';
    let first = true;
    for (const name of properties) {
      const value = source[name];
      if (value === undefined) continue; // unset properties are left out
      head += (first ? '' : ',') + JSON.stringify(name) + ':';
      first = false;
      if (value instanceof IdMap) {
        chunks.push(encoder.encode(head), this.mapBytes(value));
        head = '';
      } else {
        head += JSON.stringify(value) ?? 'null';
      }
    }
    chunks.push(encoder.encode(head + '}}'));
    return concat(chunks);
  }

  private mapBytes(map: IdMap<unknown>): Uint8Array {
    const cached = this.cache.get(map);
    if (cached && cached.version === map.version) return cached.bytes;
    const bytes = encoder.encode(mapText(map));
    this.cache.set(map, { version: map.version, bytes });
    return bytes;
  }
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

function mapText(map: IdMap<unknown>): string {
  // One native pass where a plain object has exactly the map's order.
  if (map.plainObjectKeepsOrder()) return JSON.stringify(map.toJSON());
  const parts: string[] = [];
  for (const [key, record] of map) {
    if (record === undefined) continue;
    parts.push(JSON.stringify(key) + ':' + (JSON.stringify(record) ?? 'null'));
  }
  return '{' + parts.join(',') + '}';
}

function concat(chunks: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const c of chunks) length += c.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
