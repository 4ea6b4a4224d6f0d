/** A page's state holder: one immutable state, replaced field by field, with listeners for the view. */
export class PageNotifier<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  protected set(changes: Partial<S>) {
    this.current = { ...this.current, ...changes };
    for (const l of [...this.listeners]) l();
  }

  /** Forgets every listener: a disposed holder tells no one of a late change. */
  protected forgetListeners() {
    this.listeners.clear();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
