/** Page geometry of the screen shown, for the form's scroll memory and render wait. */
export interface ScreenGeometryPort {
  /** Vertical scroll offset of the screen's content, in CSS pixels. */
  scrollTop(): number;
  /** Scrolls the content to `y`; rejects when the page cannot scroll. */
  scrollTo(y: number, animate: boolean): Promise<void>;
  /** Offset from the top of the content of the row whose field id is `code`, or null when it is not shown. */
  rowOffset(code: string): number | null;
  /** Whether at least one field row of the form is on the page. */
  hasFieldRow(): boolean;
}
