import { NgZone, afterEveryRender, type Injector } from '@angular/core';
import type { EventLoopPort } from '../event-loop-port';

/**
 * The app's thread under zone.js: a queued task is a timer, so it is a handled
 * event of its own, and the after-event hook is Angular's after-render hook,
 * which runs once the screen has been updated after each handled event. The
 * hooks end with the injector's screen at the latest.
 */
export class AngularEventLoop implements EventLoopPort {
  constructor(private readonly injector: Injector) {}

  queue(task: () => void): void {
    setTimeout(task, 0);
  }

  /**
   * Queued outside Angular's zone, so that the zone does not wait for it: the check that follows the
   * zone's own microtasks comes first.
   */
  afterMicrotasks(task: () => void): void {
    this.injector.get(NgZone).runOutsideAngular(() => queueMicrotask(task));
  }

  afterEachEvent(callback: () => void): () => void {
    const ref = afterEveryRender(callback, { injector: this.injector });
    return () => ref.destroy();
  }
}
