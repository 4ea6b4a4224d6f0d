import { clock, type TimerHandle } from "../../../platform/clock.ts";

/** How long after a tap on the logo a second one still counts. */
const logoTapWindowMs = 600;

/** Two taps on the about page's logo within the window call `onDouble`; a slower tap counts as a first one. */
export class LogoTaps {
  private count = 0;
  private timer: TimerHandle | null = null;
  private readonly onDouble: () => void;

  constructor(onDouble: () => void) {
    this.onDouble = onDouble;
  }

  tap() {
    clock().clearTimer(this.timer);
    this.timer = null;
    this.count += 1;
    if (this.count < 2) {
      this.timer = clock().setTimeout(() => {
        this.count = 0;
        this.timer = null;
      }, logoTapWindowMs);
      return;
    }
    this.count = 0;
    this.onDouble();
  }

  dispose() {
    clock().clearTimer(this.timer);
    this.timer = null;
  }
}
