/*
 * Pins down when a row tracker's version must rise and when it must hold. A table of moves runs
 * against fresh trackers: each case checks once for a baseline, applies its move, then checks
 * again and compares the two versions. A separate test varies a row's outside text alone, with the
 * rows and draft left as they were.
 */
import { describe, expect, it } from 'vitest';
import { RowChanges } from './row-changes';

type Row = { code: string; kind?: 'attachment' };
type Draft = Record<string, unknown> & { files?: Record<string, string> };

function tracker(): RowChanges<Row, Draft> {
  return new RowChanges<Row, Draft>(
    (draft, code) => draft[code],
    (row) => (row.kind === 'attachment' ? '' : null),
  );
}

const rows: Row[] = [{ code: 'a' }, { code: 'b' }];

describe('RowChanges', () => {
  // A move returns what the second check is given: an array replaces the rows, and anything else
  // is taken as the draft.
  const cases: { name: string; move: (t: RowChanges<Row, Draft>, draft: Draft) => Draft | Row[]; raised: boolean }[] = [
    { name: 'nothing happened', move: (_, d) => d, raised: false },
    { name: "a row's own write", move: (t, d) => (t.wrote(d, 'a', 'typed'), (d['a'] = 'typed'), d), raised: false },
    { name: 'a value set elsewhere', move: (_, d) => ((d['b'] = 'by a rule'), d), raised: true },
    {
      name: "a row's write followed by a rule on another row",
      // `wrote` records 1 for 'a' ahead of the check, so only 'b', going from null to 2, differs,
      // and that one row is enough.
      move: (t, d) => (t.wrote(d, 'a', 1), (d['a'] = 1), (d['b'] = 2), d),
      raised: true,
    },
    { name: 'the same value written in its place', move: (_, d) => ((d['a'] = 'x'), d), raised: false },
    { name: 'the draft replaced', move: (_, d) => ({ ...d }), raised: true },
    { name: 'the rows replaced', move: () => [...rows], raised: true },
  ];

  it.each(cases)('$name: raised $raised', ({ move, raised }) => {
    const t = tracker();
    const draft: Draft = { a: 'x', b: null };
    const v0 = t.check(rows, draft, null);
    const after = move(t, draft);
    const v1 = Array.isArray(after) ? t.check(after, draft, null) : t.check(rows, after, null);
    expect(v1 > v0).toBe(raised);
    // Asked again with nothing new, the version holds.
    expect(Array.isArray(after) ? t.check(after, draft, null) : t.check(rows, after, null)).toBe(v1);
  });

  // `file` is captured by the closure, so reassigning it changes the row's outside text from '' to
  // 'photo.jpg' while rows and draft stay the same objects.
  it("raises when a row's outside state changes, not otherwise", () => {
    let file = '';
    const t = new RowChanges<Row, Draft>(
      (draft, code) => draft[code],
      (row) => (row.kind === 'attachment' ? file : null),
    );
    const draft: Draft = {};
    const withPicture: Row[] = [{ code: 'pic', kind: 'attachment' }];
    const v0 = t.check(withPicture, draft, null);
    expect(t.check(withPicture, draft, null)).toBe(v0);
    file = 'photo.jpg';
    expect(t.check(withPicture, draft, null)).toBeGreaterThan(v0);
  });
});
