import { describe, expect, it } from 'vitest';
import type { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { EntryHeightsScroll } from './entry-heights-scroll';

/** The part of the viewport the strategy talks to, recording what it was told. */
function viewport(length: number, scrolled: number, size = 300) {
  const told = { total: -1, range: { start: -1, end: -1 }, offset: -1 };
  const fake = {
    getDataLength: () => length,
    measureScrollOffset: () => scrolled,
    getViewportSize: () => size,
    setTotalContentSize: (n: number) => (told.total = n),
    setRenderedRange: (r: { start: number; end: number }) => (told.range = r),
    setRenderedContentOffset: (n: number) => (told.offset = n),
  };
  return { told, fake: fake as unknown as CdkVirtualScrollViewport };
}

describe('EntryHeightsScroll', () => {
  // Entries of 50, 100 and 150 px in turn: entry i starts at 300 * floor(i / 3) + [0, 50, 150][i % 3].
  const heights = Array.from({ length: 3000 }, (_, i) => 50 * (1 + (i % 3)));
  const top = (i: number) => 300 * Math.floor(i / 3) + [0, 50, 150][i % 3];

  it.each([
    [0, 0, 5],
    [60000, 599, 605], // scrolled to entry 600; 100 px of margin each side
    [299700, 2996, 3000], // the end of the list
  ])("scrolled %i px down, renders entries %i to %i, placed at the first one's top", (scrolled, start, end) => {
    const scroll = new EntryHeightsScroll(100);
    const { told, fake } = viewport(heights.length, scrolled);
    scroll.setHeights(heights);
    scroll.attach(fake);
    expect(told.total).toBe(300000);
    expect(told.range).toEqual({ start, end });
    expect(told.offset).toBe(top(start));
    // Everything in view, and the margin, is rendered.
    expect(top(start)).toBeLessThanOrEqual(Math.max(0, scrolled - 100));
    expect(end === heights.length || top(end) > scrolled + 300 + 100).toBe(true);
  });

  it('renders nothing for an empty list', () => {
    const scroll = new EntryHeightsScroll(100);
    const { told, fake } = viewport(0, 0);
    scroll.attach(fake);
    scroll.setHeights([]);
    expect(told).toEqual({ total: 0, range: { start: 0, end: 0 }, offset: 0 });
  });
});
