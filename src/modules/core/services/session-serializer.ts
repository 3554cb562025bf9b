import { IdMap } from '../records/id-map';

const encoder = new TextEncoder();

/**
 * Writes the session file as UTF-8 JSON. Id maps are written in map order
 * (which JSON.stringify of a plain object would not keep for large digit ids),
 * and the bytes of a map are reused while its change counter stands still,
 * so a save after a small change costs little more than the file write.
 */
export class SessionSerializer {
  private readonly cache = new WeakMap<IdMap<unknown>, { version: number; bytes: Uint8Array }>();

  serialize(versionKey: string, properties: readonly string[], source: Record<string, unknown>): Uint8Array {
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
