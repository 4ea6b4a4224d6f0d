import { portSlot } from "./port_slot.ts";

export type TimerHandle = { readonly id: number };

/** Wall time and timers, so that every timer of the app can run under fake time in tests. */
export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle | null | undefined): void;
}

export const clockPort = portSlot<Clock>("Clock");

export function clock(): Clock {
  return clockPort.get();
}

/** A promise that resolves after `ms` on the installed clock. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => clockPort.get().setTimeout(resolve, ms));
}
