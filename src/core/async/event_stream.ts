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
