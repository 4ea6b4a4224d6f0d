/*
 * Gives wall-clock time and browser timers, each timer id wrapped in a handle.
 */
import type { Clock, TimerHandle } from "../clock.ts";

export class WebClock implements Clock {
  now() {
    return Date.now();
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    return { id: globalThis.setTimeout(callback, ms) as unknown as number };
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    return { id: globalThis.setInterval(callback, ms) as unknown as number };
  }
  clearTimer(handle: TimerHandle | null | undefined) {
    if (!handle) return;
    // The handle does not record its kind; timeouts and intervals share one id list.
    globalThis.clearTimeout(handle.id);
    globalThis.clearInterval(handle.id);
  }
}
