export type AppEventHandler<T = unknown> = (payload: T) => void;

/** App-wide named events (for example "nfc-tagged"), delivered to the current subscribers. */
export class AppEvents {
  private readonly handlers = new Map<string, Set<AppEventHandler>>();

  /** Subscribes; the returned function unsubscribes. */
  on<T = unknown>(name: string, fn: AppEventHandler<T>): () => void {
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    const handler = fn as AppEventHandler;
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  emit<T = unknown>(name: string, payload: T): void {
    // A copy, so a handler that unsubscribes or subscribes does not change this delivery.
    for (const fn of [...(this.handlers.get(name) ?? [])]) {
      try {
        fn(payload);
      } catch (e) {
        // One failing handler must not starve the others; the global error handler still hears of it.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}
