/*
 * Checks how a leading whole number is read from a score and how those numbers are summed into the
 * total fields of a draft. guessScore walks the visible fields in map order and changes the draft
 * in place, so the position of a total decides which scores it covers. The field passed in only
 * decides whether the walk runs at all.
 */
import { describe, expect, it } from 'vitest';
import type { FieldDefinition, LocationRecord } from '../records/domain-records';
import { IdMap } from '../records/id-map';
import { filterFields } from './filter-fields';
import { guessScore, leadingInteger } from './scores';
import { rulesInput } from './test-rules-input';

describe('leadingInteger', () => {
  it.each<[unknown, number | null]>([
    ['12 - good', 12],
    [3.5, 3],
    ['-2', -2],
    ['  +7 points', 7],
    [4, 4],
    ['x', null],
    ['', null],
    ['- 3', null],
  ])('%j gives %j', (value, expected) => {
    expect(leadingInteger(value)).toBe(expected);
  });
});

describe('guessScore', () => {
  const score = (code: string, name = 'Score'): [string, FieldDefinition] => [code, { code, name }];
  const visible = IdMap.fromEntries<FieldDefinition>([
    score('q1'),
    score('q2'),
    score('q3'),
    score('q4'),
    score('q5'),
    score('note', 'Scored by'),
    score('sub1', 'Score sub-total'),
    score('q6'),
    score('q7'),
    score('sub2', 'Score sub-total'),
    score('total', 'Score total'),
  ]);
  const values = { q1: '3', q2: 'x', q3: '0', q4: 4, q5: null, note: '9', q6: '0', q7: false };

  it('sums each section into its sub-total and both into the total, skipping empty, zero and unreadable scores', () => {
    const draft: LocationRecord = { ...values };
    guessScore(visible, draft, visible.get('q1') as FieldDefinition);
    // q1 and q4 give 3 + 4 = 7. The note does not count, since its name is not exactly 'Score'.
    // The second section has nothing to add, yet its sub-total is still written as 0.
    expect(draft).toEqual({ ...values, sub1: 7, sub2: 0, total: 7 });
    draft.q6 = '5 - fine';
    guessScore(visible, draft, visible.get('q6') as FieldDefinition);
    expect(draft).toMatchObject({ sub1: 7, sub2: 5, total: 12 });
  });

  it('leaves a hidden total unwritten', () => {
    const input = rulesInput([
      { code: 'q', name: 'Score' },
      { code: 'total', name: 'Score total', display_condition: { q: ['never'] } },
    ]);
    input.draft.q = 2;
    // The value of q must be set first: 2 is not 'never', so filterFields leaves the total out and
    // guessScore never meets it.
    input.shown = filterFields(input);
    guessScore(input.shown, input.draft, { code: 'q', name: 'Score' });
    expect(input.draft).toEqual({ q: 2 });
  });

  it('does nothing for a field whose name does not begin with Score', () => {
    const draft: LocationRecord = { ...values };
    // The prefix test is case-sensitive, so 'score' returns before any total is written.
    guessScore(visible, draft, { code: 'x', name: 'score' });
    expect(draft).toEqual(values);
  });
});
