/**
 * Which tab of the app holds the session: one at a time reads and writes the
 * data file. The holder keeps the lock until it lets go or its page ends;
 * another tab may ask it to let go.
 */
export interface TabLockPort {
  /** Takes the session for this tab when no other tab holds it; false when one does. */
  tryTake(): Promise<boolean>;
  /** Waits until the tab that holds the session lets go, then takes it. */
  take(): Promise<void>;
  /** Lets go of the session: a tab waiting in `take` gets it. */
  release(): void;
  /** Asks the tab that holds the session to let go. */
  askToLeave(): void;
  /** `handler` runs in this tab when another one asks it to let go. */
  onAskedToLeave(handler: () => void): void;
}
