import { NgZone, afterEveryRender, type Injector } from '@angular/core';
import type { EventLoopPort } from '../event-loop-port';

/** How long a task waits for a frame that may not come. */
const NO_FRAME_MS = 100;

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
   * The frame's callback only queues the task, in Angular's zone, so the frame is not held up by it.
   * A hidden page renders no frame: there the task runs after a short wait.
   */
  afterNextFrame(task: () => void): void {
    const zone = this.injector.get(NgZone);
    zone.runOutsideAngular(() => {
      let queued = false;
      const run = (): void => {
        if (queued) return;
        queued = true;
        clearTimeout(fallback);
        zone.run(() => setTimeout(task, 0));
      };
      const fallback = setTimeout(run, NO_FRAME_MS);
      requestAnimationFrame(run);
    });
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
