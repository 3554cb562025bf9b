import type { EventLoopPort } from '../event-loop-port';

/**
 * The app's thread under the test's control: queued tasks wait for `tick()`;
 * every handled event (`event()`, or one task run by `tick()`) ends with the
 * screen update (`render`) and then the after-event callbacks.
 */
export class FakeEventLoop implements EventLoopPort {
  private readonly tasks: (() => void)[] = [];
  private readonly microtaskQueue: (() => void)[] = [];
  private readonly callbacks = new Set<() => void>();
  /** Stands in for the screen's update after each event, before the callbacks. */
  render: (() => void) | null = null;

  queue(task: () => void): void {
    this.tasks.push(task);
  }

  /** Also how a test queues a microtask of the current event (a promise's reaction). */
  afterMicrotasks(task: () => void): void {
    this.microtaskQueue.push(task);
  }

  /** The current event's microtasks, in order, those they queue included; the next event runs them first. */
  flushMicrotasks(): void {
    for (let task = this.microtaskQueue.shift(); task; task = this.microtaskQueue.shift()) task();
  }

  afterEachEvent(callback: () => void): () => void {
    // A wrapper per registration, so that one callback registered twice is called twice.
    const entry = (): void => callback();
    this.callbacks.add(entry);
    return () => void this.callbacks.delete(entry);
  }

  get queued(): number {
    return this.tasks.length;
  }

  get hooks(): number {
    return this.callbacks.size;
  }

  /** One handled event: `handler`, then the screen update and the after-event callbacks. */
  event(handler?: () => void): void {
    this.flushMicrotasks();
    handler?.();
    this.update();
  }

  /** The screen update and the after-event callbacks, as after an event or where a promise held them back. */
  update(): void {
    this.render?.();
    for (const callback of [...this.callbacks]) callback();
  }

  /** Runs queued tasks, each as its own event, until none is left (tasks queued meanwhile included). */
  tick(): number {
    let ran = 0;
    for (let task = this.tasks.shift(); task; task = this.tasks.shift()) {
      this.event(task);
      ran++;
    }
    return ran;
  }
}
