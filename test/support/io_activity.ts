import { AsyncLocalStorage } from "node:async_hooks";

const unobservedContext = new AsyncLocalStorage<true>();

/** Runs a test's own look at the state (reading a stored file, say) without it counting as the app's work. */
export function unobserved<T>(look: () => T): T {
  return unobservedContext.run(true, look);
}

/** Counts operations still waiting for their answer, and notes (in real epoch ms) when one last began or ended. */
export class IoActivity {
  inFlight = 0;
  lastActivityMs = 0;

  async track<T>(work: () => Promise<T>): Promise<T> {
    if (unobservedContext.getStore()) return await work();
    this.inFlight += 1;
    this.lastActivityMs = Date.now();
    try {
      return await work();
    } finally {
      this.inFlight -= 1;
      this.lastActivityMs = Date.now();
    }
  }
}

/**
 * The test platform's own file operations. Under load a write can take longer than the quiet that lets
 * fake time jump, so the time drivers wait for these as they wait for requests.
 */
export const fileActivity = new IoActivity();
