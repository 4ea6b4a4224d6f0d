import type { Clock, TimerHandle } from "../../src/platform/clock.ts";

interface Timer {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

/** Fake time: timers run only when a test advances the clock. */
export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private timers: Timer[] = [];

  constructor(startMs = Date.UTC(2026, 0, 15, 8, 0, 0)) {
    this.current = startMs;
  }

  now() {
    return this.current;
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }
  clearTimer(handle: TimerHandle | null | undefined) {
    if (handle) this.timers = this.timers.filter((t) => t.id !== handle.id);
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  /** When the earliest pending timer is due; none without timers. */
  get nextTimerAt(): number | null {
    return this.timers.length === 0 ? null : Math.min(...this.timers.map((t) => t.at));
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const t = { id: this.nextId++, at: this.current + Math.max(0, ms), every, callback };
    this.timers.push(t);
    return { id: t.id };
  }

  /** Moves time forward, running due timers in order and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      await flushMicrotasks();
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.current = Math.max(this.current, due.at);
      if (due.every === null) this.timers = this.timers.filter((t) => t !== due);
      else due.at += due.every;
      due.callback();
    }
    this.current = end;
    await flushMicrotasks();
  }

  /** Sets the wall clock without running timers (a user changing the device time). */
  jumpTo(ms: number) {
    this.current = ms;
  }
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}
