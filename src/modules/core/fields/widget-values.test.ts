/*
 * Checks when typed text is committed and how a stock box turns its text into a bounded change.
 * The commit cases run on a fake clock and record the elapsed time of each write, so the delays
 * are exact and take no real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModelOptions } from '../platform/form-state';
import { TypedCommit, stockChange } from './widget-values';

// Puts the real clock back so that fake time does not leak into the next test.
afterEach(() => vi.useRealTimers());

describe('TypedCommit', () => {
  const DEBOUNCED: ModelOptions = { updateOn: 'default', debounceMs: 200 };
  const ON_BLUR: ModelOptions = { updateOn: 'blur', debounceMs: 0 };
  type Step = 'type' | 'leave' | number;

  // In the first row the change at 199 restarts the 200 ms wait, so the single write comes at 399.
  it.each<[string, ModelOptions, Step[], number[]]>([
    ['a pause after typing writes once', DEBOUNCED, ['type', 'type', 199, 'type', 200], [399]],
    ['typing without a pause writes nothing yet', DEBOUNCED, ['type', 150, 'type', 150], []],
    ['leaving writes at once, and the pending write is dropped', DEBOUNCED, ['type', 50, 'leave', 500], [50]],
    ['above 100 fields only leaving writes', ON_BLUR, ['type', 1000, 'leave'], [1000]],
  ])('%s', (_, policy, steps, writesAt) => {
    vi.useFakeTimers();
    const start = Date.now();
    const writes: number[] = [];
    const typing = new TypedCommit(policy, () => writes.push(Date.now() - start));
    for (const step of steps) {
      if (step === 'type') typing.typed();
      else if (step === 'leave') typing.left();
      else vi.advanceTimersByTime(step);
    }
    expect(writes).toEqual(writesAt);
  });
});

describe('stockChange', () => {
  // The step is added after rounding and before limiting: -1000 with step -1 stays at -1000.
  it.each<[string, unknown, number, number]>([
    ['12', 0, 0, 12],
    ['5000', 0, 0, 1000],
    ['-5000', 0, 0, -1000],
    ['2.6', 0, 0, 3],
    ['', 7, 0, 0],
    ['x', 7, 0, 7],
    ['999', 0, 1, 1000],
    ['-1000', 0, -1, -1000],
    ['4', 0, -1, 3],
  ])('box %j, held %j, step %j: %j', (text, current, step, expected) => {
    expect(stockChange(text, current, step)).toBe(expected);
  });
});
