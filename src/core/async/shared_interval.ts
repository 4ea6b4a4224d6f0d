import { clock, type TimerHandle } from "../../platform/clock.ts";

/**
 * One periodic timer for everything that ticks at the same period: each tick calls every listener in the
 * order they were added, in one task, where timers of their own would wake the page once each.
 */
export class SharedInterval {
  private readonly periodMs: number;
  private readonly listeners = new Set<() => void>();
  private timer: TimerHandle | null = null;

  constructor(periodMs: number) {
    this.periodMs = periodMs;
  }

  /**
   * Calls `listener` at every tick until the returned function removes it. A listener that `leads` starts
   * the period afresh as it is added: its ticks come one whole period after it, as a timer of its own would
   * (a clock of elapsed seconds), and the others' next tick comes at most one period later than it would.
   */
  add(listener: () => void, options: { leads?: boolean } = {}): () => void {
    this.listeners.add(listener);
    if (options.leads) this.stopTimer();
    this.timer ??= clock().setInterval(() => {
      for (const each of [...this.listeners]) if (this.listeners.has(each)) each();
    }, this.periodMs);
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.stopTimer();
    };
  }

  private stopTimer() {
    clock().clearTimer(this.timer);
    this.timer = null;
  }
}
