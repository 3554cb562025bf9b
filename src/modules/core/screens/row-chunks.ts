/**
 * Rows skip in chunks of up to this many of the group's fields: each skipping box is a style
 * containment scope, and the browser's cost of adding one grows with the scopes already on the page
 * (a row each made every frame of a 2,000-field opening restyle for 20 ms).
 */
export const CHUNK_FIELDS = 32;
/** Rows whose size or overflow changes while they skip: a late picture, a list of suggestions. */
const NEVER_SKIP = new Set(['attachment', 'autocomplete']);

/** Rows that skip their rendering together while off screen. */
export interface RowChunk<R> {
  key: number;
  rows: R[];
  /** Whether the chunk may skip at all. */
  skips: boolean;
}

/**
 * Each field's chunk, cut along the group's definitions, shown or not, so that a row shown or
 * hidden never moves another row to a new chunk. A field that never skips is a chunk of its own.
 */
export function chunksOfFields(fields: Iterable<[string, { type?: unknown }]>): Map<string, number> {
  const chunkOf = new Map<string, number>();
  let chunk = 0;
  let count = 0;
  for (const [code, field] of fields) {
    const alone = NEVER_SKIP.has(String(field.type));
    if (count > 0 && (alone || count === CHUNK_FIELDS)) {
      chunk++;
      count = 0;
    }
    chunkOf.set(code, chunk);
    count = alone ? CHUNK_FIELDS : count + 1;
  }
  return chunkOf;
}

/**
 * The shown rows in their chunks. A chunk with the same rows as in `before` is that same object,
 * so its rows are not walked again; `changed` gets the keys of the others.
 */
export function chunkRows<R extends { code: string; field: { type?: unknown } }>(
  shown: readonly R[],
  chunkOf: ReadonlyMap<string, number>,
  before: readonly RowChunk<R>[],
  changed: (key: number) => void,
): RowChunk<R>[] {
  const old = new Map(before.map((c) => [c.key, c]));
  const list: RowChunk<R>[] = [];
  let rows: R[] = [];
  let key = -Infinity;
  const close = (): void => {
    if (rows.length === 0) return;
    const kept = old.get(key);
    if (kept && kept.rows.length === rows.length && kept.rows.every((r, i) => r === rows[i])) list.push(kept);
    else {
      list.push({ key, rows, skips: !rows.some((r) => NEVER_SKIP.has(String(r.field.type))) });
      changed(key);
    }
  };
  for (const row of shown) {
    const k = chunkOf.get(row.code) ?? 0;
    // Keys only grow down the form, whatever order the rows come in.
    if (k > key) {
      close();
      rows = [];
      key = k;
    }
    rows.push(row);
  }
  close();
  return list;
}
