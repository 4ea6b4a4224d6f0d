/** A value that tells its listeners when it changes. */
export interface ValueListenable<T> {
  readonly value: T;
  listen(onChange: () => void): () => void;
}

export class ValueNotifier<T> implements ValueListenable<T> {
  private current: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    // An object changed in place is still the same object, so setting it again tells nobody.
    if (Object.is(next, this.current)) return;
    this.current = next;
    // Runs over a copy: listeners added meanwhile wait for the next change, and removed ones are
    // still called this time.
    for (const l of [...this.listeners]) l();
  }

  listen(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }
}
