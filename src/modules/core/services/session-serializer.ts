import { IdMap } from '../records/id-map';

/**
 * Writes the session file's JSON text. Id maps are written in map order (which
 * JSON.stringify of a plain object would not keep for large digit ids), and the
 * text of a map is reused while its change counter stands still.
 */
export class SessionSerializer {
  private readonly cache = new WeakMap<IdMap<unknown>, { version: number; text: string }>();

  serialize(versionKey: string, properties: readonly string[], source: Record<string, unknown>): string {
    const members: string[] = [];
    for (const name of properties) {
      const value = source[name];
      if (value === undefined) continue; // unset properties are left out
      members.push(JSON.stringify(name) + ':' + this.valueText(value));
    }
    return '{' + JSON.stringify(versionKey) + ':{' + members.join(',') + '}}';
  }

  private valueText(value: unknown): string {
    if (!(value instanceof IdMap)) return JSON.stringify(value) ?? 'null';
    const cached = this.cache.get(value);
    if (cached && cached.version === value.version) return cached.text;
    const parts: string[] = [];
    for (const [key, record] of value) {
      if (record === undefined) continue;
      parts.push(JSON.stringify(key) + ':' + (JSON.stringify(record) ?? 'null'));
    }
    const text = '{' + parts.join(',') + '}';
    this.cache.set(value, { version: value.version, text });
    return text;
  }
}
