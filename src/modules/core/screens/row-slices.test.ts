import { describe, expect, it } from 'vitest';
import { RowSlices, firstScreenful } from './row-slices';

describe('RowSlices', () => {
  it.each([
    // first, total, cost per row of the first slice (ms), rows after begin, after one more slice:
    // until a frame is timed, a row is taken to render in three times what it took to build
    { first: 20, total: 500, msPerRow: 0.5, begun: 20, next: 36 },
    { first: 20, total: 500, msPerRow: 0.1, begun: 20, next: 100 },
    { first: 20, total: 10, msPerRow: 0.5, begun: 10, next: 10 },
    // a very slow row still moves the form on by a few rows
    { first: 20, total: 500, msPerRow: 50, begun: 20, next: 28 },
  ])('sizes the slices to the budget: %o', ({ first, total, msPerRow, begun, next }) => {
    const slices = new RowSlices(first, 24);
    expect(slices.begin(total)).toBe(begun);
    slices.measured(begun, begun * msPerRow);
    expect(slices.next(total)).toBe(next);
    expect(slices.done(total)).toBe(next === total);
  });

  it('keeps the frame that renders a slice within the budget too', () => {
    const slices = new RowSlices(20, 24);
    slices.begin(500);
    slices.measured(20, 20 * 0.1);
    expect(slices.next(500)).toBe(100);
    // the form is checked again before its frame: the slice is still the last one
    expect(slices.begin(500)).toBe(100);
    // the 80 rows' frame took ten times the budget: a tenth of them would do, but a frame's cost is
    // mostly the page's, so the slices keep a floor
    slices.rendered(240);
    expect(slices.next(500)).toBe(164);
    // a quick frame lets them grow again
    slices.rendered(10);
    expect(slices.next(500)).toBe(244);
  });

  it('reaches every row in document order and never shrinks', () => {
    const slices = new RowSlices(20, 24);
    const seen: number[] = [slices.begin(333)];
    while (!slices.done(333)) seen.push(slices.next(333));
    expect(seen.at(-1)).toBe(333);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // the map grew while the slices ran; a begin again keeps what is built
    expect(slices.begin(400)).toBe(333);
    expect(slices.all(400)).toBe(400);
  });

  it('fills a phone screen with its shortest rows', () => {
    expect(firstScreenful(844)).toBe(24);
  });
});
