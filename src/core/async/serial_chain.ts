/** Runs queued steps one after another; a failing step does not stop the ones after it. */
export class SerialChain {
  private tail: Promise<unknown> = Promise.resolve();

  enqueue<T>(step: () => Promise<T> | T): Promise<T> {
    const run = this.tail.then(step, step);
    this.tail = run.catch(() => {});
    return run;
  }

  /** Resolves when everything queued so far has run. */
  idle(): Promise<void> {
    return this.tail.then(() => {});
  }
}
