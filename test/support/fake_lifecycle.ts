/*
 * Lets a test play the platform's part in the app lifecycle: it holds the current state, keeps the
 * registered listeners and calls them synchronously when driven. Registering returns a function
 * that undoes it.
 */
import type { AppLifecycleState, Lifecycle } from "../../src/platform/lifecycle.ts";

export class FakeLifecycle implements Lifecycle {
  state: AppLifecycleState | null;
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();
  private readonly memory = new Set<() => void>();
  private readonly back: Array<() => boolean> = [];

  constructor(initial: AppLifecycleState | null = "resumed") {
    this.state = initial;
  }
  current() {
    return this.state;
  }
  onStateChange(l: (s: AppLifecycleState) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  onMemoryWarning(l: () => void) {
    this.memory.add(l);
    return () => this.memory.delete(l);
  }
  onBackButton(l: () => boolean) {
    this.back.push(l);
    return () => {
      const i = this.back.indexOf(l);
      // Without the check, a second removal would pass -1 to `splice` and drop the newest handler.
      if (i >= 0) this.back.splice(i, 1);
    };
  }

  /** Drives the app to a state, as the platform would. */
  moveTo(next: AppLifecycleState) {
    this.state = next;
    for (const l of [...this.listeners]) l(next);
  }
  memoryWarning() {
    for (const l of [...this.memory]) l();
  }
  pressBack(): boolean {
    // Asks the newest handler first; the first to return true ends the press, and older ones are
    // not asked.
    for (let i = this.back.length - 1; i >= 0; i--) if (this.back[i]!()) return true;
    return false;
  }
}
