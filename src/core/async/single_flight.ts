/** Shares one pending run among all callers; once it settles, the next call starts a new run. */
export class SingleFlight<T> {
  private pending: Promise<T> | null = null;

  run(task: () => Promise<T>): Promise<T> {
    if (this.pending) return this.pending;
    const p = task().finally(() => {
      if (this.pending === p) this.pending = null;
    });
    this.pending = p;
    return p;
  }

  get running(): boolean {
    return this.pending !== null;
  }
}

/** Runs the task once for the life of the holder; every caller gets the same promise. */
export class Once<T> {
  private result: Promise<T> | null = null;

  run(task: () => Promise<T>): Promise<T> {
    this.result ??= task();
    return this.result;
  }

  get started(): boolean {
    return this.result !== null;
  }

  reset() {
    this.result = null;
  }
}
