/*
 * Runs several WebTabLock instances in one process as if each were a browser tab. They share one
 * FakeLocks through a stubbed navigator, while leave requests travel over a real BroadcastChannel.
 * WebTabLock reads navigator on each request, so a test must install its locks before the first
 * take.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebTabLock } from './web-tab-lock';

/** Web Locks of one browser profile: one exclusive lock per name, held while the callback's promise runs. */
class FakeLocks {
  private readonly held = new Set<string>();
  private readonly waiting = new Map<string, (() => void)[]>();
  failing = false;
  requests = 0;
  onRequest: () => void = () => undefined;

  /**
   * With `ifAvailable` a busy name calls back with null at once; otherwise the caller queues in
   * arrival order.
   */
  async request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => unknown) {
    this.requests++;
    this.onRequest();
    if (this.failing) throw new DOMException('locks are gone', 'InvalidStateError');
    if (this.held.has(name)) {
      if (options.ifAvailable) return callback(null);
      await new Promise<void>((resolve) => this.waiting.set(name, [...(this.waiting.get(name) ?? []), resolve]));
    }
    this.held.add(name);
    try {
      return await callback({ name, mode: 'exclusive' });
    } finally {
      // The name stays in `held` when a waiter is woken, so no newcomer can slip in between.
      const next = this.waiting.get(name)?.shift();
      if (next) next();
      else this.held.delete(name);
    }
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the session lock over Web Locks', () => {
  const opened: WebTabLock[] = [];
  const tab = (): WebTabLock => {
    const lock = new WebTabLock();
    opened.push(lock);
    return lock;
  };
  const useLocks = (locks: FakeLocks | undefined) => vi.stubGlobal('navigator', locks ? { locks } : {});

  afterEach(() => {
    for (const lock of opened.splice(0)) {
      lock.release();
      // All tabs use the same channel name, so one left open would still hear later tests.
      (lock as unknown as { channel: BroadcastChannel | null }).channel?.close();
    }
    vi.unstubAllGlobals();
  });

  it('one tab holds it: another looks for a while and gives up, takes it once released, and asking reaches the holder', async () => {
    useLocks(new FakeLocks());
    const [first, second] = [tab(), tab()];
    expect(await first.tryTake()).toBe(true);
    expect(await first.tryTake()).toBe(true); // already held here
    // Takes about 300 ms: four looks with three waits of 100 ms between them.
    expect(await second.tryTake()).toBe(false);

    const asked = vi.fn();
    first.onAskedToLeave(asked);
    // A BroadcastChannel does not deliver a message to the object that posted it.
    second.onAskedToLeave(() => {
      throw new Error('the asking tab is not asked');
    });
    let taken = false;
    const taking = second.take().then(() => (taken = true));
    second.askToLeave();
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(1));
    await tick();
    expect(taken).toBe(false);
    first.release();
    await taking;
    expect(await first.tryTake()).toBe(false);
  });

  it("a reload's new page takes the lock the old page lets go of a moment later", async () => {
    const locks = new FakeLocks();
    useLocks(locks);
    const old = tab();
    expect(await old.tryTake()).toBe(true);
    // The old page ends while the new one takes its first look.
    locks.onRequest = () => locks.requests === 2 && old.release();
    expect(await tab().tryTake()).toBe(true);
  });

  it('without Web Locks a tab always takes it; a lock that fails to answer rejects', async () => {
    useLocks(undefined);
    expect(await tab().tryTake()).toBe(true);
    expect(await tab().tryTake()).toBe(true);
    const locks = new FakeLocks();
    // The first rejection ends `tryTake`; only a busy lock is looked at again.
    locks.failing = true;
    useLocks(locks);
    await expect(tab().tryTake()).rejects.toMatchObject({ name: 'InvalidStateError' });
  });
});
