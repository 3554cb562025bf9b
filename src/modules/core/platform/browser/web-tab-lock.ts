import type { TabLockPort } from '../tab-lock-port';

const NAME = 'field-session';
const RELOAD_LOOKS = 4;
const RELOAD_WAIT_MS = 100;

/**
 * The session lock through Web Locks (held until released or the page ends)
 * and a BroadcastChannel to ask the holder to let go. A browser without Web
 * Locks has one tab as far as the app can tell: it always takes the session.
 */
export class WebTabLock implements TabLockPort {
  private let_go: (() => void) | null = null;
  private readonly channel: BroadcastChannel | null =
    typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(NAME);

  async tryTake(): Promise<boolean> {
    // A reload's new page may start before the old one's lock is gone: look again for a moment.
    for (let attempt = 1; ; attempt++) {
      if (await this.request(true)) return true;
      if (attempt === RELOAD_LOOKS) return false;
      await new Promise((resolve) => setTimeout(resolve, RELOAD_WAIT_MS));
    }
  }

  async take(): Promise<void> {
    await this.request(false);
  }

  release(): void {
    this.let_go?.();
    this.let_go = null;
  }

  askToLeave(): void {
    this.channel?.postMessage('leave');
  }

  onAskedToLeave(handler: () => void): void {
    if (this.channel) this.channel.onmessage = (event) => event.data === 'leave' && handler();
  }

  private request(ifAvailable: boolean): Promise<boolean> {
    const locks = globalThis.navigator?.locks;
    if (!locks) return Promise.resolve(true);
    if (this.let_go) return Promise.resolve(true);
    return new Promise<boolean>((resolve, reject) => {
      locks
        .request(NAME, { ifAvailable }, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          // Held until `release`, or until the page ends.
          return new Promise<void>((done) => (this.let_go = done));
        })
        .catch(reject);
    });
  }
}
