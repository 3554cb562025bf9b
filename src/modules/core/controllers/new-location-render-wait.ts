/**
 * The busy cover over a large form while its rows are built. It ends when a
 * field row appears, or, once a visible map has been computed since the wait
 * began, at the first screen update that shows its rows or finds it empty
 * (after a survey is chosen, rows may be on the page already).
 */
export class RenderWait {
  private resolveWait: (() => void) | null = null;
  private computed = false;
  private hadRow = false;

  get pending(): boolean {
    return this.resolveWait !== null;
  }

  start(): Promise<void> {
    this.resolveWait?.();
    this.computed = false;
    return new Promise<void>((resolve) => (this.resolveWait = resolve));
  }

  stop(): void {
    this.resolveWait?.();
    this.resolveWait = null;
  }

  mapComputed(): void {
    this.computed = true;
  }

  /** After each handled event, with what the screen then shows; true when the wait should end. */
  shouldStop(hasRow: boolean, mapEmpty: boolean): boolean {
    const appeared = hasRow && !this.hadRow;
    this.hadRow = hasRow;
    return appeared || (this.pending && this.computed && (hasRow || mapEmpty));
  }
}
