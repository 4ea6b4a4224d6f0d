import { clock } from "../../platform/clock.ts";

/** The time views read: the clock port's, so a view runs under a test's fake time like its holder. */
export function uiNow(): number {
  return clock().now();
}

/** Runs `run` after `ms` on the clock port; the answer cancels it. */
export function uiAfter(ms: number, run: () => void): () => void {
  const timer = clock().setTimeout(run, ms);
  return () => clock().clearTimer(timer);
}
