/*
 * Runs the field rules on small definitions and checks which codes come out, in what order, and
 * when the shown map is kept. Most cases compute twice on one input, because values filled into
 * the draft by the first run change what the second run sees from its first pass.
 */
import { describe, expect, it } from 'vitest';
import type { FieldDefinition } from '../records/domain-records';
import { IdMap } from '../records/id-map';
import { filterFields, type FieldRulesInput } from './filter-fields';
import { rulesInput } from './test-rules-input';

/** One computation as the form runs it: the result becomes the map shown. */
function compute(input: FieldRulesInput): string[] {
  // The result has to be stored back, since the next computation compares its codes with this map.
  // The draft is changed in place and carries over as well.
  input.shown = filterFields(input);
  return input.shown.keys();
}

describe('filterFields', () => {
  it('places a field that first passes in pass 2 last, and moves it to its place at the next computation', () => {
    const input = rulesInput([
      { code: 'b', display_condition: { a: ['yes'] } },
      { code: 'x', type: 'text' },
      { code: 'a', type: 'boolean', values: ['no', 'yes'], default: true },
      { code: '5', type: 'text' },
    ]);
    // Pass 1 adds 5, x and a, then fills a with true; only then does b's condition hold, so pass 2
    // appends b. The second run starts with a filled, so b passes in its field-map place.
    expect(compute(input)).toEqual(['5', 'x', 'a', 'b']);
    expect(compute(input)).toEqual(['5', 'b', 'x', 'a']);
  });

  it('resolves five links of a chain of six in one computation, the sixth at the next', () => {
    const chain: FieldDefinition[] = [1, 2, 3, 4, 5, 6].map((n) => ({
      code: 'f' + n,
      default: 'on',
      ...(n > 1 ? { display_condition: { ['f' + (n - 1)]: ['on'] } } : {}),
    }));
    const input = rulesInput(chain);
    // Each pass shows one link and fills its "on" for the next pass to read. The fifth pass fills
    // f5, and no pass is left to test f6.
    expect(compute(input)).toEqual(['f1', 'f2', 'f3', 'f4', 'f5']);
    expect(input.draft).not.toHaveProperty('f6');
    expect(compute(input)).toEqual(['f1', 'f2', 'f3', 'f4', 'f5', 'f6']);
    expect(input.draft.f6).toBe('on');
  });

  it('keeps a field that passed earlier in the computation, and drops it at the next', () => {
    const input = rulesInput([
      { code: 'b', display_condition: { a: ['no'] } },
      { code: 'a', type: 'boolean', values: ['no', 'yes'], default: true },
    ]);
    // While a has no value, b's "no" condition holds, so pass 1 adds b before a is filled with
    // true. A field once added is not tested again in that run.
    expect(compute(input)).toEqual(['b', 'a']);
    expect(compute(input)).toEqual(['a']);
  });

  it('leaves the shown map in place when the codes are equal, and swaps it when they differ', () => {
    const input = rulesInput([
      { code: 'a', type: 'boolean', values: ['no', 'yes'] },
      { code: 'b', display_condition: { a: ['yes'] } },
      { code: 'c', type: 'text' },
    ]);
    compute(input);
    const first = input.shown;
    // No condition reads c, so the codes stay the same and the same map object must come back.
    input.draft.c = 'typed';
    expect(filterFields(input)).toBe(first);
    input.draft.a = true;
    const second = filterFields(input);
    expect(second).not.toBe(first);
    expect(second.keys()).toEqual(['a', 'b', 'c']);
  });

  it('swaps the map of "a-b" for that of "a" and "b", though their codes joined with "-" read the same', () => {
    const input = rulesInput([
      { code: 'a', type: 'text' },
      { code: 'b', type: 'text' },
    ]);
    input.shown = IdMap.fromEntries([['a-b', { code: 'a-b', type: 'text' }]]);
    expect(filterFields(input).keys()).toEqual(['a', 'b']);
  });

  it('replaces a repeated code in the place of its first definition', () => {
    const input = rulesInput([
      { code: 'a', name: 'First' },
      { code: 'b', name: 'B' },
      { code: 'a', name: 'Second' },
    ]);
    compute(input);
    expect([...input.shown].map(([code, f]) => code + ':' + f.name)).toEqual(['a:Second', 'b:B']);
  });
});
