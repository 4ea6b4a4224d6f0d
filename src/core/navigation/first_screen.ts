import { clock } from "../../platform/clock.ts";

/**
 * A splash whose checks never end still lets the work that waits for the first screen run after this long
 * (from the first wait).
 */
export const FIRST_SCREEN_LONGEST_WAIT_MS = 5000;

let painted = false;
const waiting: Array<() => void> = [];

function release() {
  painted = true;
  for (const resume of waiting.splice(0)) resume();
}

/**
 * Called once the first page after the splash (consent, sign-in or the shell with its home tab) has been
 * painted; later calls do nothing.
 */
export function firstScreenPainted(): void {
  if (!painted) release();
}

/**
 * Resolves once the first screen has been painted. Start-up work the user does not wait for (the start
 * step's tasks, the analytics bootstrap, the code of pages behind the first one) waits for it, so that it
 * never competes with that screen's own code and first render.
 */
export function afterFirstScreen(): Promise<void> {
  if (painted) return Promise.resolve();
  return new Promise((resolve) => {
    if (waiting.length === 0) clock().setTimeout(release, FIRST_SCREEN_LONGEST_WAIT_MS);
    waiting.push(resolve);
  });
}

/** For tests: as in a new process. */
export function resetFirstScreenForTests(): void {
  painted = false;
  waiting.length = 0;
}
