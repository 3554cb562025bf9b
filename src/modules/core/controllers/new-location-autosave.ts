import type { EventLoopPort } from '../platform/event-loop-port';
import type { LocationRecord } from '../records/domain-records';
import { GROUP_KEY, textWithGroupAs } from '../records/held-group';

/**
 * The draft's group, a record kept elsewhere, under a version that moves with
 * every in-place edit of it (an id map's `version`).
 */
export interface HeldPart {
  value: unknown;
  /** The holder whose version counts; a new holder is a change too. */
  holder: object;
  version: number;
}

/**
 * Saves the draft after every handled event whose JSON text differs from the
 * text seen at the previous check. The text is first recorded when the
 * autosave starts, so values filled before the first render (the field rules,
 * a position that came quickly) are changes too.
 * A held part (the group, hundreds of field definitions) is not serialised:
 * it counts as changed when it is another record or its holder's version
 * moved, so a check serialises only the answers.
 */
export class DraftAutosave {
  private stopHook: (() => void) | null = null;
  private lastText: string | undefined;
  private held: { value: unknown; holder: object; version: number; generation: number } | null = null;
  private generation = 0;
  private quiet = 0;

  constructor(
    private readonly events: EventLoopPort,
    private readonly draft: () => LocationRecord | null,
    private readonly save: () => void,
    private readonly heldPart: (draft: LocationRecord) => HeldPart | null = () => null,
    /** Runs when a change is found, before it is saved; true when it changed the draft itself. */
    private readonly onChange: (draft: LocationRecord) => boolean = () => false,
  ) {}

  get running(): boolean {
    return this.stopHook !== null;
  }

  /** Starting twice changes nothing. */
  start(): void {
    if (this.stopHook) return;
    const draft = this.draft();
    this.lastText = draft ? this.textOf(draft) : undefined;
    this.stopHook = this.events.afterEachEvent(() => this.check());
  }

  stop(): void {
    this.stopHook?.();
    this.stopHook = null;
  }

  /**
   * Runs a step that leaves the draft as it was (building rows) with the checks it brings
   * skipped: each would serialise the whole draft for nothing. Only checks run while the step
   * runs, or in the microtasks it left (a promise it made holds its screen update back to them),
   * are skipped: no event comes between, so the next event's check still sees any change.
   */
  quietly(step: () => void): void {
    this.quiet++;
    try {
      step();
    } finally {
      this.events.afterMicrotasks(() => this.quiet--);
    }
  }

  /**
   * Skips the checks until a task queued now has run: the renders of the current task and of the
   * frame after it only build the first rows. The check after that task still compares with the
   * text recorded before, so it saves what was filled in meanwhile.
   */
  skipChecksForNow(): void {
    if (!this.stopHook) return;
    this.quiet++;
    this.events.queue(() => this.quiet--);
  }

  private check(): void {
    if (this.quiet > 0) return;
    const draft = this.draft();
    // A draft that ended was saved by whatever ended it.
    if (!draft) return;
    const text = this.textOf(draft);
    if (this.lastText === undefined) {
      this.lastText = text;
    } else if (text !== this.lastText) {
      this.lastText = this.onChange(draft) ? this.textOf(draft) : text;
      this.save();
    }
  }

  /** The draft's JSON text, with the held group's generation in the group's places. */
  private textOf(draft: LocationRecord): string {
    const part = this.heldPart(draft);
    if (!part || part.value === null || typeof part.value !== 'object' || draft[GROUP_KEY] !== part.value) {
      this.held = null;
      return JSON.stringify(draft);
    }
    let held = this.held;
    if (!held || held.value !== part.value || held.holder !== part.holder || held.version !== part.version) {
      held = { value: part.value, holder: part.holder, version: part.version, generation: ++this.generation };
      this.held = held;
    }
    // In place (and in the tag's, which often holds the same group), so the answers keep their order.
    return textWithGroupAs(draft, part.value, '#held ' + String(held.generation)) ?? JSON.stringify(draft);
  }
}
