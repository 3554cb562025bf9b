import type { CdkVirtualScrollViewport, VirtualScrollStrategy } from '@angular/cdk/scrolling';
import { Subject, distinctUntilChanged, type Observable } from 'rxjs';

/**
 * Virtual scroll over entries of known, differing heights: the screen gives
 * each entry's height (and draws it at exactly that height), so only the
 * entries in view, plus a margin, are in the page.
 */
export class EntryHeightsScroll implements VirtualScrollStrategy {
  private readonly index = new Subject<number>();
  readonly scrolledIndexChange: Observable<number> = this.index.pipe(distinctUntilChanged());
  private viewport: CdkVirtualScrollViewport | null = null;
  /** offsets[i] is the top of entry i; the last one is the total height. */
  private offsets: number[] = [0];

  constructor(private readonly marginPx = 600) {}

  setHeights(heights: readonly number[]): void {
    const offsets = new Array<number>(heights.length + 1);
    offsets[0] = 0;
    for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i] + heights[i];
    this.offsets = offsets;
    this.update();
  }

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    this.update();
  }

  detach(): void {
    this.index.complete();
    this.viewport = null;
  }

  onContentScrolled(): void {
    this.update();
  }

  onDataLengthChanged(): void {
    this.update();
  }

  onContentRendered(): void {
    // Heights are known beforehand: nothing to measure.
  }

  onRenderedOffsetChanged(): void {
    // The offset is always set from the heights.
  }

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    const at = this.offsets[Math.max(0, Math.min(index, this.offsets.length - 1))];
    this.viewport?.scrollToOffset(at, behavior);
  }

  /** The entry at `px` from the top (the last one below the end). */
  private entryAt(px: number, count: number): number {
    let lo = 0;
    let hi = count - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.offsets[mid] <= px) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private update(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const count = Math.min(viewport.getDataLength(), this.offsets.length - 1);
    viewport.setTotalContentSize(this.offsets[count]);
    if (count === 0) {
      viewport.setRenderedRange({ start: 0, end: 0 });
      viewport.setRenderedContentOffset(0);
      return;
    }
    const top = viewport.measureScrollOffset();
    const size = viewport.getViewportSize();
    const start = this.entryAt(Math.max(0, top - this.marginPx), count);
    const end = this.entryAt(top + size + this.marginPx, count) + 1;
    viewport.setRenderedRange({ start, end });
    viewport.setRenderedContentOffset(this.offsets[start]);
    this.index.next(this.entryAt(top, count));
  }
}
