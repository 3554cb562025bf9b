/**
 * Map from record id (as text) to record. Ids made only of decimal digits
 * without a leading zero come first in ascending numeric order (of any size,
 * unlike plain objects, which stop at 2^32-2); other ids follow in insertion
 * order. Replacing the record of an existing id keeps its place.
 *
 * `version` counts changes so that a save can reuse the text of a map that did
 * not change; code that changes a stored record in place calls `touch`.
 */
export class IdMap<V> implements Iterable<[string, V]> {
  private readonly numeric = new Map<string, V>();
  private readonly others = new Map<string, V>();
  private numericOrder: string[] = [];
  private numericSorted = true;
  private changes = 0;

  static isNumericKey(key: string): boolean {
    return /^(0|[1-9][0-9]*)$/.test(key);
  }

  /** Ascending numeric order for digit-only keys of any length. */
  static compareNumericKeys(a: string, b: string): number {
    if (a.length !== b.length) return a.length - b.length;
    return a < b ? -1 : a > b ? 1 : 0;
  }

  /** Builds a map from a plain object (e.g. parsed JSON), in its key order. */
  static fromObject<V>(obj: Record<string, V> | null | undefined): IdMap<V> {
    const map = new IdMap<V>();
    if (obj) for (const key of Object.keys(obj)) map.set(key, obj[key] as V);
    return map;
  }

  static fromEntries<V>(entries: Iterable<[unknown, V]>): IdMap<V> {
    const map = new IdMap<V>();
    for (const [k, v] of entries) map.set(String(k), v);
    return map;
  }

  get version(): number {
    return this.changes;
  }

  get size(): number {
    return this.numeric.size + this.others.size;
  }

  has(id: unknown): boolean {
    const key = String(id);
    return this.numeric.has(key) || this.others.has(key);
  }

  get(id: unknown): V | undefined {
    const key = String(id);
    return IdMap.isNumericKey(key) ? this.numeric.get(key) : this.others.get(key);
  }

  set(id: unknown, value: V): this {
    const key = String(id);
    this.changes++;
    if (!IdMap.isNumericKey(key)) {
      this.others.set(key, value);
      return this;
    }
    if (!this.numeric.has(key)) {
      const last = this.numericOrder[this.numericOrder.length - 1];
      if (this.numericSorted && last !== undefined && IdMap.compareNumericKeys(last, key) > 0) {
        this.numericSorted = false;
      }
      this.numericOrder.push(key);
    }
    this.numeric.set(key, value);
    return this;
  }

  delete(id: unknown): boolean {
    const key = String(id);
    if (IdMap.isNumericKey(key)) {
      if (!this.numeric.delete(key)) return false;
      const at = this.numericOrder.indexOf(key);
      if (at >= 0) this.numericOrder.splice(at, 1);
    } else if (!this.others.delete(key)) {
      return false;
    }
    this.changes++;
    return true;
  }

  clear(): void {
    this.numeric.clear();
    this.others.clear();
    this.numericOrder = [];
    this.numericSorted = true;
    this.changes++;
  }

  /** Marks the map changed after one of its records was edited in place. */
  touch(): void {
    this.changes++;
  }

  keys(): string[] {
    return [...this.orderedNumeric(), ...this.others.keys()];
  }

  *values(): IterableIterator<V> {
    for (const [, v] of this) yield v;
  }

  *[Symbol.iterator](): IterableIterator<[string, V]> {
    for (const key of this.orderedNumeric()) yield [key, this.numeric.get(key) as V];
    yield* this.others.entries();
  }

  entries(): IterableIterator<[string, V]> {
    return this[Symbol.iterator]();
  }

  forEach(fn: (value: V, key: string) => void): void {
    for (const [k, v] of this) fn(v, k);
  }

  /**
   * Whether a plain object built from this map keeps its order: true while
   * every digit-only id is at most 2^32-2, the limit of array-index keys.
   */
  plainObjectKeepsOrder(): boolean {
    const order = this.orderedNumeric();
    const last = order[order.length - 1];
    return last === undefined || IdMap.compareNumericKeys(last, '4294967294') <= 0;
  }

  /** Plain object for logs; the session file is written in map order by its own writer. */
  toJSON(): Record<string, V> {
    const out: Record<string, V> = {};
    for (const [k, v] of this) out[k] = v;
    return out;
  }

  private orderedNumeric(): string[] {
    if (!this.numericSorted) {
      this.numericOrder.sort(IdMap.compareNumericKeys);
      this.numericSorted = true;
    }
    return this.numericOrder;
  }
}
