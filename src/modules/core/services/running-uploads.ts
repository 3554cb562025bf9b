/**
 * The uploads running in this tab. An upload moves its status between holders and removes camera
 * files as it ends: a hand-over of the session waits until every one of them is through.
 */
export class RunningUploads {
  private readonly running = new Set<Promise<unknown>>();
  private readonly waiting: (() => void)[] = [];

  track<T>(upload: Promise<T>): Promise<T> {
    this.running.add(upload);
    // Its caller moves the status in the continuations after it: those run before the wait ends.
    const done = (): void => {
      setTimeout(() => {
        this.running.delete(upload);
        if (this.running.size === 0) for (const resolve of this.waiting.splice(0)) resolve();
      }, 0);
    };
    upload.then(done, done);
    return upload;
  }

  /** Resolves once no upload runs. */
  settled(): Promise<void> {
    if (this.running.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}
