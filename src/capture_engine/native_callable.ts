/**
 * A callback the engine may call at any time: each call is only posted, and the handler runs later on the
 * event loop, in call order. Once closed, new calls are ignored; calls posted before still run, so that a
 * packet handed over just before a de-initialisation is still released.
 */
export class NativeCallable<A extends unknown[]> {
  private handler: ((...args: A) => void) | null;
  readonly nativeFunction: (...args: A) => void;

  constructor(handler: (...args: A) => void) {
    this.handler = handler;
    this.nativeFunction = (...args: A) => {
      const handler = this.handler;
      if (handler === null) return;
      queueMicrotask(() => handler(...args));
    };
  }

  get isClosed(): boolean {
    return this.handler === null;
  }

  close() {
    this.handler = null;
  }
}
