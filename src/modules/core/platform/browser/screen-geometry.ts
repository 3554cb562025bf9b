import type { ScreenGeometryPort } from '../screen-geometry-port';

/** Ionic's scrolling content element, as far as the screen uses it. */
interface ScrollingContent extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
  scrollToPoint(x: number | undefined | null, y: number | undefined | null, duration?: number): Promise<void>;
}

const SCROLL_ANIMATION_MS = 300;

/**
 * Geometry of a screen shown inside the page frame's scrolling content: the
 * scroll offset of that content, and the rows that carry a field id.
 */
export class ScreenGeometry implements ScreenGeometryPort {
  private scroller: HTMLElement | null = null;

  constructor(private readonly screen: HTMLElement) {
    // The scrolling element sits in the content's shadow root once it has loaded.
    void this.content()
      ?.getScrollElement()
      .then((el) => (this.scroller = el))
      .catch(() => undefined);
  }

  private content(): ScrollingContent | null {
    return this.screen.closest('ion-content') as ScrollingContent | null;
  }

  private scrollElement(): HTMLElement | null {
    if (this.scroller?.isConnected) return this.scroller;
    const content = this.content();
    const inner = content?.shadowRoot?.querySelector<HTMLElement>('.inner-scroll') ?? null;
    if (inner) this.scroller = inner;
    return inner;
  }

  scrollTop(): number {
    return this.scrollElement()?.scrollTop ?? 0;
  }

  async scrollTo(y: number, animate: boolean): Promise<void> {
    const content = this.content();
    if (!content) throw new Error('No scrolling content');
    await content.scrollToPoint(0, y, animate ? SCROLL_ANIMATION_MS : 0);
  }

  /** Offset of an element from the top of the scrolled content. */
  offsetOf(el: Element): number | null {
    const scroller = this.scrollElement();
    if (!scroller) return null;
    return el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  }

  rowOffset(code: string): number | null {
    const row = this.screen.querySelector(`[data-field-id="${CSS.escape(code)}"]`);
    return row ? this.offsetOf(row) : null;
  }

  hasFieldRow(): boolean {
    return this.screen.querySelector('[data-field-id]') !== null;
  }
}
