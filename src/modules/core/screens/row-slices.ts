/** The least a row is taken to cost before one has been measured, in ms. */
const FIRST_GUESS_MS_PER_ROW = 1;
const LEAST_SLICE = 8;
/**
 * What the frame after a slice takes to render a row, against what the slice took to build it, until
 * a frame over the budget has set the cap: in traces, rows that cost 0.05 ms to build took 0.08 to
 * 0.15 ms to style, lay out and paint.
 */
const RENDER_PER_BUILD = 3;
/**
 * The cap never goes below this: much of a frame is a cost of every row on the page, so a frame over
 * the budget with few rows would otherwise shrink the slices to a few rows each and the opening
 * would last seconds.
 */
const LEAST_RENDER_CAP = 64;

/**
 * How many of a form's rows are built: the first screenful at once, then the
 * rest in slices sized so that each slice's task, and the frame that renders
 * it, stays within a time budget, from what the previous slices cost per row.
 */
export class RowSlices {
  /** Rows built so far, counted from the top of the form. */
  built = 0;
  private buildMsPerRow = FIRST_GUESS_MS_PER_ROW;
  /**
   * The frame after a slice styles, lays out and paints it: a task of its own, with the same budget. Much
   * of it is a cost of every row on the page, not of the slice, so the slice is capped (and the cap
   * moved) from what the last frame took, not sized by a cost per row.
   */
  /** Infinite until a frame over the budget sets it; until then the cost of building a row stands in. */
  private renderCap = Infinity;
  private lastSlice = 0;

  constructor(
    private readonly first: number,
    private readonly budgetMs: number,
    /** What the rendering between two slices may take before the slices shrink. */
    private readonly renderBudgetMs = budgetMs,
  ) {}

  /** The first screenful, or every row of a short form. */
  begin(total: number): number {
    const before = this.built;
    this.built = Math.min(total, Math.max(this.built, this.first));
    // Asked again at every check of the form: only a first screenful just built is a slice.
    if (this.built > before) this.lastSlice = this.built - before;
    return this.built;
  }

  /** The next slice: as many rows as the budget allows, at least a few. */
  next(total: number): number {
    const cap = Number.isFinite(this.renderCap)
      ? this.renderCap
      : Math.floor(this.renderBudgetMs / this.buildMsPerRow / RENDER_PER_BUILD);
    const room = Math.max(LEAST_SLICE, Math.min(cap, Math.floor(this.budgetMs / this.buildMsPerRow)));
    const before = this.built;
    this.built = Math.min(total, this.built + room);
    this.lastSlice = this.built - before;
    return this.built;
  }

  /** Everything at once (the browser's find needs every row on the page). */
  all(total: number): number {
    this.built = Math.max(this.built, total);
    return this.built;
  }

  /** What building `rows` rows took, for the size of the slices after it. */
  measured(rows: number, ms: number): void {
    if (rows < LEAST_SLICE || !(ms > 0)) return;
    this.buildMsPerRow = Math.max(0.01, ms / rows);
  }

  /** What the frame after the last slice took to render (at most), for the size of the slices after it. */
  rendered(ms: number): void {
    if (this.lastSlice < LEAST_SLICE || !(ms > 0)) return;
    const budget = this.renderBudgetMs;
    if (ms > budget) this.renderCap = Math.max(LEAST_RENDER_CAP, Math.floor((this.lastSlice * budget) / ms));
    else if (ms < budget * 0.75 && Number.isFinite(this.renderCap)) this.renderCap = Math.ceil(this.renderCap * 1.25);
  }

  done(total: number): boolean {
    return this.built >= total;
  }
}

/** Rows that fill a viewport of `height` CSS pixels, taking the shortest row (a one-line box) as the measure. */
export function firstScreenful(height: number): number {
  const SHORTEST_ROW_PX = 40;
  return Math.max(LEAST_SLICE, Math.ceil(height / SHORTEST_ROW_PX) + 2);
}
