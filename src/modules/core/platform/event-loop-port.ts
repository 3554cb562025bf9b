/**
 * The app's single thread as the screens see it: work that must follow the
 * current event, and a hook that runs after every handled event (user input,
 * timer, network completion) once the screen has been updated.
 */
export interface EventLoopPort {
  /**
   * Runs `task` as a new task after the current one. The task is a handled event of its own:
   * the screen is updated, and the after-event callbacks run, before the next task starts.
   */
  queue(task: () => void): void;
  /**
   * Runs `task` once the microtasks queued so far have run, before any other event: after the
   * screen update that a promise of the current task held back to them.
   */
  afterMicrotasks(task: () => void): void;
  /** Calls `callback` after every handled event until the returned function is called. */
  afterEachEvent(callback: () => void): () => void;
}
