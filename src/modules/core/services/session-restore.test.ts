/*
 * Checks which pairs of JSON values sameJson accepts as writing the same text, with differences in
 * order, length, type and depth.
 */
import { expect, it } from 'vitest';
import { sameJson } from './session-restore';

// `{ 0: 'x' }` and `['x']` have equal keys and values; only the array check tells them apart.
it.each([
  [{ a: 1, b: [1, { c: null }] }, { a: 1, b: [1, { c: null }] }, true],
  // the same members in another order write another text
  [{ a: 1, b: 2 }, { b: 2, a: 1 }, false],
  [{ a: [1, 2] }, { a: [1, 2, 3] }, false],
  [{ 0: 'x' }, ['x'], false],
  [{ a: { b: { c: 1 } } }, { a: { b: { c: '1' } } }, false],
  [{ a: null }, { a: {} }, false],
])('sameJson(%j, %j) is %s', (a, b, same) => {
  expect(sameJson(a, b)).toBe(same);
});
