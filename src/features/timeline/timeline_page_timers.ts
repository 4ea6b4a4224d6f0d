import { clock, type TimerHandle } from "../../platform/clock.ts";
import { addDays, dayKeyOf, dayStartMs } from "./timeline_day.ts";

const LIVE_REFRESH_MS = 300_000;
const AFTER_STOP_REFRESH_MS = 60_000;
const AFTER_STOP_REFRESHES = 5;

/**
 * The timeline page's timers: a reload every 300 s while recording, five reloads 60 s apart after a
 * recording stops, and a one-shot just after the next local midnight. Nothing fires once disposed.
 */
export class TimelinePageTimers {
  private refreshTimer: TimerHandle | null = null;
  private dayBoundaryTimer: TimerHandle | null = null;
  private ticksLeft = 0;
  private recording = false;
  private disposed = false;
  private readonly reload: () => void;
  private readonly dayChanged: () => void;

  constructor(actions: { reload(): void; dayChanged(): void }) {
    this.reload = () => actions.reload();
    this.dayChanged = () => actions.dayChanged();
  }

  get refreshesLeft(): number {
    return this.ticksLeft;
  }

  /** Follows the recording flag: on starts the live refresh, on to off the five reloads after a stop. */
  recordingChanged(recording: boolean): void {
    const was = this.recording;
    this.recording = recording;
    if (this.disposed) return;
    if (recording) this.startLive();
    else if (was) this.startAfterStop();
  }

  private startLive() {
    clock().clearTimer(this.refreshTimer);
    this.ticksLeft = 0;
    this.refreshTimer = clock().setInterval(() => {
      if (!this.disposed) this.reload();
    }, LIVE_REFRESH_MS);
  }

  private startAfterStop() {
    clock().clearTimer(this.refreshTimer);
    this.ticksLeft = AFTER_STOP_REFRESHES;
    this.refreshTimer = clock().setInterval(() => {
      if (this.disposed) return;
      this.reload();
      this.ticksLeft -= 1;
      if (this.ticksLeft <= 0) {
        clock().clearTimer(this.refreshTimer);
        this.refreshTimer = null;
      }
    }, AFTER_STOP_REFRESH_MS);
  }

  /**
   * Fires 1 s after the next local midnight, then arms itself again. The next midnight is that of the next
   * calendar date, so a day of 23 or 25 hours (a daylight-saving change) still rolls over once, at midnight.
   */
  armDayBoundary(): void {
    if (this.disposed) return;
    clock().clearTimer(this.dayBoundaryTimer);
    const now = clock().now();
    const wait = dayStartMs(addDays(dayKeyOf(now), 1)) + 1_000 - now;
    this.dayBoundaryTimer = clock().setTimeout(
      () => {
        if (this.disposed) return;
        this.dayChanged();
        this.armDayBoundary();
      },
      Math.max(wait, 1_000),
    );
  }

  dispose(): void {
    this.disposed = true;
    clock().clearTimer(this.refreshTimer);
    clock().clearTimer(this.dayBoundaryTimer);
    this.refreshTimer = null;
    this.dayBoundaryTimer = null;
  }
}
