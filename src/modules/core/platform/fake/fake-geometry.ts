import type { ScreenGeometryPort } from '../screen-geometry-port';

/** A page whose rows and scroll offset the test sets; records every scroll. */
export class FakeGeometry implements ScreenGeometryPort {
  top = 0;
  /** Field rows on the page: code to offset from the top of the content. */
  readonly rows = new Map<string, number>();
  readonly scrolls: { y: number; animate: boolean }[] = [];
  failScroll = false;

  scrollTop(): number {
    return this.top;
  }

  scrollTo(y: number, animate: boolean): Promise<void> {
    this.scrolls.push({ y, animate });
    if (this.failScroll) return Promise.reject(new Error('cannot scroll'));
    this.top = y;
    return Promise.resolve();
  }

  rowOffset(code: string): number | null {
    return this.rows.get(code) ?? null;
  }

  hasFieldRow(): boolean {
    return this.rows.size > 0;
  }

  /** Lays the given codes out as rows of `height` pixels, replacing the rows shown. */
  showRows(codes: Iterable<string>, height = 60): void {
    this.rows.clear();
    let y = 0;
    for (const code of codes) {
      this.rows.set(code, y);
      y += height;
    }
  }
}
