import type { EventLoopPort } from '../platform/event-loop-port';
import type { LocationRecord } from '../records/domain-records';

/**
 * A member of the draft that is a record kept elsewhere, under a version that
 * moves with every in-place edit of it (an id map's `version`).
 */
export interface HeldPart {
  key: string;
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
 * The text of a held part (the group, hundreds of field definitions) is
 * reused while its holder's version stays, so a check serialises only the
 * answers.
 */
export class DraftAutosave {
  private stopHook: (() => void) | null = null;
  private lastText: string | undefined;
  private held: { value: unknown; holder: object; version: number; text: string } | null = null;

  constructor(
    private readonly events: EventLoopPort,
    private readonly draft: () => LocationRecord | null,
    private readonly save: () => void,
    private readonly heldPart: (draft: LocationRecord) => HeldPart | null = () => null,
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

  private check(): void {
    const draft = this.draft();
    // A draft that ended was saved by whatever ended it.
    if (!draft) return;
    const text = this.textOf(draft);
    if (this.lastText === undefined) {
      this.lastText = text;
    } else if (text !== this.lastText) {
      this.lastText = text;
      this.save();
    }
  }

  /** The draft's JSON text, or the answers' text followed by the held part's. */
  private textOf(draft: LocationRecord): string {
    const part = this.heldPart(draft);
    if (!part || draft[part.key] !== part.value || part.value === null || typeof part.value !== 'object') {
      this.held = null;
      return JSON.stringify(draft);
    }
    const held = this.held;
    if (!held || held.value !== part.value || held.holder !== part.holder || held.version !== part.version) {
      this.held = { value: part.value, holder: part.holder, version: part.version, text: JSON.stringify(part.value) };
    }
    // In place, so the answers keep their order; an undefined member is left out of the text.
    const rest: LocationRecord = { ...draft, [part.key]: undefined };
    return JSON.stringify(rest) + '\n' + (this.held as { text: string }).text;
  }
}
