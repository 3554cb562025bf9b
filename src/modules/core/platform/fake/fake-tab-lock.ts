import type { TabLockPort } from '../tab-lock-port';

/** The tabs of one browser profile: one lock and one channel shared by every `tab()`. */
export class FakeTabs {
  private holder: FakeTabLock | null = null;
  private readonly waiting: { tab: FakeTabLock; take: () => void }[] = [];
  private readonly tabs: FakeTabLock[] = [];

  tab(): FakeTabLock {
    const tab = new FakeTabLock(this);
    this.tabs.push(tab);
    return tab;
  }

  holds(tab: FakeTabLock): boolean {
    return this.holder === tab;
  }

  /** @internal */ tryTake(tab: FakeTabLock): boolean {
    if (this.holder && this.holder !== tab) return false;
    this.holder = tab;
    return true;
  }

  /** @internal */ take(tab: FakeTabLock): Promise<void> {
    if (this.tryTake(tab)) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ tab, take: resolve }));
  }

  /** @internal */ release(tab: FakeTabLock): void {
    if (this.holder !== tab) return;
    const next = this.waiting.shift();
    this.holder = next?.tab ?? null;
    next?.take();
  }

  /** A tab's page ends: its lock goes with it. */
  close(tab: FakeTabLock): void {
    this.tabs.splice(this.tabs.indexOf(tab), 1);
    const left = this.waiting.findIndex((w) => w.tab === tab);
    if (left >= 0) this.waiting.splice(left, 1);
    this.release(tab);
  }

  /** @internal */ broadcast(from: FakeTabLock): void {
    // A channel message arrives at a later task, in every other tab.
    for (const tab of this.tabs) if (tab !== from) setTimeout(() => tab.asked(), 0);
  }
}

export class FakeTabLock implements TabLockPort {
  private handler: (() => void) | null = null;

  constructor(private readonly tabs: FakeTabs) {}

  tryTake(): Promise<boolean> {
    return Promise.resolve(this.tabs.tryTake(this));
  }
  take(): Promise<void> {
    return this.tabs.take(this);
  }
  release(): void {
    this.tabs.release(this);
  }
  askToLeave(): void {
    this.tabs.broadcast(this);
  }
  onAskedToLeave(handler: () => void): void {
    this.handler = handler;
  }
  /** @internal */ asked(): void {
    this.handler?.();
  }
}
