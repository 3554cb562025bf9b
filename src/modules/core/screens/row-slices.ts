/** The least a row is taken to cost before one has been measured, in ms. */
const FIRST_GUESS_MS_PER_ROW = 0.25;
const LEAST_SLICE = 8;

/**
 * How many of a form's rows are built: the first screenful at once, then the
 * rest in slices sized so that each slice's task stays within a time budget,
 * from what the previous slices cost per row.
 */
export class RowSlices {
  /** Rows built so far, counted from the top of the form. */
  built = 0;
  private msPerRow = FIRST_GUESS_MS_PER_ROW;

  constructor(
    private readonly first: number,
    private readonly budgetMs: number,
  ) {}

  /** The first screenful, or every row of a short form. */
  begin(total: number): number {
    this.built = Math.min(total, Math.max(this.built, this.first));
    return this.built;
  }

  /** The next slice: as many rows as the budget allows, at least a few. */
  next(total: number): number {
    const room = Math.max(LEAST_SLICE, Math.floor(this.budgetMs / this.msPerRow));
    this.built = Math.min(total, this.built + room);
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
    this.msPerRow = Math.max(0.01, ms / rows);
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
