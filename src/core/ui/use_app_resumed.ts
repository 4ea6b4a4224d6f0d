import { useEffect, useRef } from "react";
import { clock, type TimerHandle } from "../../platform/clock.ts";
import { lifecyclePort } from "../../platform/lifecycle.ts";

/**
 * Calls `onResumed` each time the app comes back to the foreground while the view is mounted; with
 * `afterMs`, that long after the newest return (a frame's wait lets the page lay out again first).
 */
export function useAppResumed(onResumed: () => void, afterMs?: number): void {
  const latest = useRef(onResumed);
  latest.current = onResumed;
  useEffect(() => {
    if (!lifecyclePort.isInstalled()) return;
    let timer: TimerHandle | null = null;
    const off = lifecyclePort.get().onStateChange((state) => {
      if (state !== "resumed") return;
      if (afterMs === undefined) {
        latest.current();
        return;
      }
      clock().clearTimer(timer);
      timer = clock().setTimeout(() => latest.current(), afterMs);
    });
    return () => {
      off();
      clock().clearTimer(timer);
    };
  }, [afterMs]);
}
