export type Unsubscribe = () => void;

export interface EventSource<T> {
  listen(onEvent: (event: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

/** A broadcast stream: every listener gets every event from the moment it subscribes. */
export class BroadcastStream<T> implements EventSource<T> {
  private readonly listeners = new Set<{
    onEvent: (e: T) => void;
    onError: ((e: unknown) => void) | undefined;
  }>();
  private closed = false;

  listen(onEvent: (event: T) => void, onError?: (error: unknown) => void): Unsubscribe {
    const entry = { onEvent, onError };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  add(event: T) {
    if (this.closed) return;
    for (const l of [...this.listeners]) l.onEvent(event);
  }

  addError(error: unknown) {
    if (this.closed) return;
    for (const l of [...this.listeners]) l.onError?.(error);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close() {
    this.closed = true;
    this.listeners.clear();
  }
}

/**
 * Events whose listeners may answer with a promise: every listener is called at once, in the order they
 * came, and `emit` waits for all the answers (it fails with the first that fails).
 */
export class AwaitedEvents<T> {
  private readonly listeners = new Set<(event: T) => unknown>();

  listen(onEvent: (event: T) => unknown): Unsubscribe {
    const entry = (event: T) => onEvent(event);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  emit(event: T): Promise<void> {
    const answers: Promise<unknown>[] = [];
    for (const listener of [...this.listeners]) {
      const answer = listener(event);
      if (answer instanceof Promise) answers.push(answer);
    }
    return answers.length === 0 ? Promise.resolve() : Promise.all(answers).then(() => {});
  }
}
