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
