/**
 * What the rows were last handed, to tell whether any row's state changed since:
 * a value written from elsewhere (a rule, a default, a controller operation), a
 * row's outside state (an attachment, a sub-asset), or the rows or the draft
 * replaced. A row's own write is recorded as it happens, so it changes nothing.
 */
export class RowChanges<Row extends { code: string }, Draft> {
  private rows: readonly Row[] | null = null;
  private draft: Draft | null = null;
  private options: unknown = null;
  private readonly values = new Map<string, unknown>();
  private readonly extras = new Map<string, string>();
  private version = 0;

  constructor(
    private readonly valueOf: (draft: Draft, code: string) => unknown,
    /** What a row shows from outside its value, or null when nothing. */
    private readonly outsideOf: (row: Row) => string | null,
  ) {}

  /** The rows' version: raised when a row's state changed since the last call. */
  check(rows: readonly Row[], draft: Draft, options: unknown): number {
    let changed = rows !== this.rows || draft !== this.draft || options !== this.options;
    if (changed) {
      this.rows = rows;
      this.draft = draft;
      this.options = options;
      this.values.clear();
      this.extras.clear();
    }
    for (const row of rows) {
      const value = this.valueOf(draft, row.code);
      if (!this.values.has(row.code) || !Object.is(this.values.get(row.code), value)) {
        this.values.set(row.code, value);
        changed = true;
      }
      const extra = this.outsideOf(row);
      if (extra !== null && this.extras.get(row.code) !== extra) {
        this.extras.set(row.code, extra);
        changed = true;
      }
    }
    if (changed) this.version++;
    return this.version;
  }

  /** A row wrote its own value into `draft`: its widget shows it already. */
  wrote(draft: Draft, code: string, value: unknown): void {
    if (draft === this.draft) this.values.set(code, value);
  }
}
