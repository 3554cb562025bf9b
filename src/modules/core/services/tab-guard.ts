import type { TabLockPort } from '../platform/tab-lock-port';
import type { LogService } from './log-service';
import { RunningUploads } from './running-uploads';

export const OPEN_ELSEWHERE = 'Field is open in another tab';
export const USE_HERE = 'Use here';

/**
 * "owner": this tab reads and writes the data file. "leaving": it makes its
 * last save before it lets go. "elsewhere": another tab holds the session;
 * this one never touches the file. "taking": it waits for the holder to let go.
 */
export type TabState = 'starting' | 'owner' | 'leaving' | 'elsewhere' | 'taking';

/**
 * One tab at a time owns the session. A tab that finds it held shows a
 * notice; "Use here" asks the holder to save and let go, and takes over.
 * A tab that owned the session once holds a memory that may be stale by
 * then: it starts over from the file rather than go on from it.
 */
export class TabGuard {
  state: TabState;
  /** Runs while this tab still owns the session, before it lets go: the last save. */
  beforeLeave: () => Promise<unknown> = () => Promise.resolve();
  /** Runs as the hand-over begins, before this tab stops taking input: what is being typed reaches its record. */
  flushInput: () => void = () => undefined;
  private readonly uploads = new RunningUploads();
  private everOwned = false;
  private first: Promise<void> | null = null;
  private owner!: Promise<void>;
  private becameOwner!: () => void;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly port: TabLockPort | null,
    private readonly log: LogService,
  ) {
    this.state = port ? 'starting' : 'owner';
    this.waitForOwner();
    if (!port) this.becameOwner();
  }

  /** Resolves once the first look at the lock is done, whoever holds it. */
  started(): Promise<void> {
    const port = this.port;
    if (!port) return Promise.resolve();
    this.first ??= port.tryTake().then(
      (taken) => (taken ? this.own() : this.set('elsewhere')),
      // A lock that cannot be asked about leaves this tab as the only one it knows.
      () => this.own(),
    );
    return this.first;
  }

  /** Resolves once this tab owns the session (which may be never). */
  async owned(): Promise<void> {
    await this.started();
    await this.owner;
  }

  /** Whether this tab may write the data file now. */
  mayWrite(): boolean {
    return this.state === 'owner' || this.state === 'leaving';
  }

  /**
   * Runs an upload of this tab. None starts once the session is going to another tab; a hand-over
   * waits for those running, so the file it hands over records how they ended.
   */
  upload<T>(start: () => Promise<T>): Promise<T> {
    if (this.state !== 'owner') return Promise.reject({ message: OPEN_ELSEWHERE });
    return this.uploads.track(start());
  }

  /** Resolves once no upload of this tab runs. */
  uploadsSettled(): Promise<void> {
    return this.uploads.settled();
  }

  /** Calls `listener` after every change of state; returns the call that stops it. */
  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes the session over: "reload" when this tab must start over from the file. */
  async useHere(): Promise<'continue' | 'reload'> {
    await this.started();
    if (this.state === 'owner' || this.state === 'leaving') return 'continue';
    this.set('taking');
    this.port!.askToLeave();
    await this.port!.take();
    this.log.debug('[TabGuard] the session is used in this tab');
    if (this.everOwned) return 'reload';
    this.own();
    return 'continue';
  }

  private async leave(): Promise<void> {
    if (this.state !== 'owner') return;
    this.flushInput();
    this.set('leaving');
    try {
      await this.uploads.settled();
      await this.beforeLeave();
    } catch (e) {
      this.log.warn('[TabGuard] last save before the hand-over', e);
    }
    this.waitForOwner();
    this.set('elsewhere');
    this.port!.release();
    this.log.debug('[TabGuard] the session went to another tab');
  }

  private own(): void {
    this.everOwned = true;
    this.port?.onAskedToLeave(() => void this.leave());
    this.set('owner');
    this.becameOwner();
  }

  private waitForOwner(): void {
    this.owner = new Promise<void>((resolve) => (this.becameOwner = resolve));
  }

  private set(state: TabState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}
