/*
 * Checks that chunk borders follow the field definitions and that regrouping the shown rows reuses
 * unchanged chunks. The helpers name fields f0, f1 and so on, so a code tells its position.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_FIELDS, chunkRows, chunksOfFields, type RowChunk } from './row-chunks';

type Row = { code: string; field: { type: string } };

const fields = (types: string[]): [string, { type: string }][] => types.map((type, i) => [`f${i}`, { type }]);
const rowsOf = (defs: [string, { type: string }][]): Row[] => defs.map(([code, field]) => ({ code, field }));

describe('row chunks', () => {
  // An attachment or autocomplete field takes a whole chunk, so the text after it starts another;
  // in the last case the 33rd field passes the limit of 32 and opens chunk 1.
  it.each([
    { types: ['text', 'text', 'text'], chunks: [0, 0, 0] },
    { types: ['text', 'attachment', 'text', 'text'], chunks: [0, 1, 2, 2] },
    { types: ['autocomplete', 'attachment', 'text'], chunks: [0, 1, 2] },
    { types: Array<string>(CHUNK_FIELDS + 1).fill('text'), chunks: [...Array<number>(CHUNK_FIELDS).fill(0), 1] },
  ])('cuts chunks along the definitions: $types.length fields', ({ types, chunks }) => {
    expect([...chunksOfFields(fields(types)).values()]).toEqual(chunks);
  });

  it('keeps every other chunk, and its rows, when a row is hidden or shown', () => {
    const defs = fields([...Array<string>(CHUNK_FIELDS * 2).fill('text'), 'attachment']);
    const chunkOf = chunksOfFields(defs);
    const all = rowsOf(defs);
    const changed: number[] = [];
    const first = chunkRows(all, chunkOf, [], (k) => changed.push(k));
    expect(first.map((c) => [c.key, c.rows.length, c.skips])).toEqual([
      [0, CHUNK_FIELDS, true],
      [1, CHUNK_FIELDS, true],
      [2, 1, false],
    ]);
    // The first pass reported all three keys; emptying the list leaves only those of the second.
    changed.length = 0;
    // f3 belongs to chunk 0, which drops to 31 rows and is rebuilt.
    const hidden = all.filter((r) => r.code !== 'f3');
    const second: RowChunk<Row>[] = chunkRows(hidden, chunkOf, first, (k) => changed.push(k));
    expect(changed).toEqual([0]);
    // toBe compares identity: an equal copy would fail.
    expect(second[1]).toBe(first[1]);
    expect(second[2]).toBe(first[2]);
    expect(second[0].rows).not.toContain(all[3]);
  });

  it('never goes back to an earlier chunk when rows come out of their order', () => {
    const defs = fields(Array<string>(CHUNK_FIELDS * 2).fill('text'));
    const rows = rowsOf(defs);
    // f32 opens chunk 1; f0 has the lower key 0, so it stays in the open chunk, and f33 joins
    // them.
    const shuffled = [rows[CHUNK_FIELDS], rows[0], rows[CHUNK_FIELDS + 1]];
    const chunks = chunkRows(shuffled, chunksOfFields(defs), [], () => undefined);
    expect(chunks.map((c) => c.rows.map((r) => r.code))).toEqual([['f32', 'f0', 'f33']]);
  });
});
