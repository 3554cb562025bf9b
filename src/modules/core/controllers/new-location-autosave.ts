import type { EventLoopPort } from '../platform/event-loop-port';
import type { LocationRecord } from '../records/domain-records';

/**
 * Saves the draft after every handled event whose JSON text differs from the
 * text seen at the previous check. The first check only records the text.
 */
export class DraftAutosave {
  private stopHook: (() => void) | null = null;
  private lastText: string | undefined;

  constructor(
    private readonly events: EventLoopPort,
    private readonly draft: () => LocationRecord | null,
    private readonly save: () => void,
  ) {}

  get running(): boolean {
    return this.stopHook !== null;
  }

  /** Starting twice changes nothing. */
  start(): void {
    if (!this.stopHook) this.stopHook = this.events.afterEachEvent(() => this.check());
  }

  stop(): void {
    this.stopHook?.();
    this.stopHook = null;
  }

  private check(): void {
    const draft = this.draft();
    // A draft that ended was saved by whatever ended it.
    if (!draft) return;
    const text = JSON.stringify(draft);
    if (this.lastText === undefined) {
      this.lastText = text;
    } else if (text !== this.lastText) {
      this.lastText = text;
      this.save();
    }
  }
}
