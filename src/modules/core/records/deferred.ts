/** Resolves at the next timer tick, after the current handler and its microtasks. */
export function nextTick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A result that never settles: callers' continuations never run. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}
