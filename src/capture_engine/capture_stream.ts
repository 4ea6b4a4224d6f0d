/**
 * The binding's broadcast stream. The library imports nothing from the app, so it keeps this small one of
 * its own: every listener gets every event from the moment it subscribes; it is never closed.
 */
export class CaptureStream<T> {
  private readonly listeners = new Set<(event: T) => void>();

  listen(onEvent: (event: T) => void): () => void {
    this.listeners.add(onEvent);
    return () => this.listeners.delete(onEvent);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  add(event: T) {
    for (const l of [...this.listeners]) l(event);
  }
}
