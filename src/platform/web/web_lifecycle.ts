import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { AppLifecycleState, Lifecycle } from "../lifecycle.ts";

/** Where back-key presses come from in a plain browser (the stand-in host); a device has its own. */
export type BrowserBackPresses = (onBack: () => void) => void;

/** Lifecycle over @capacitor/app; in a plain browser the page's visibility drives it. */
export class WebLifecycle implements Lifecycle {
  private state: AppLifecycleState | null;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private readonly backListeners: Array<() => boolean> = [];

  constructor(browserBack?: BrowserBackPresses) {
    this.state = document.visibilityState === "visible" ? "resumed" : "paused";
    void App.addListener("appStateChange", ({ isActive }) => this.set(isActive ? "resumed" : "paused"));
    document.addEventListener("visibilitychange", () =>
      this.set(document.visibilityState === "visible" ? "resumed" : "paused"),
    );
    window.addEventListener("pagehide", () => this.set("detached"));
    const pressed = () => {
      for (let i = this.backListeners.length - 1; i >= 0; i--) if (this.backListeners[i]!()) return;
    };
    if (Capacitor.isNativePlatform()) void App.addListener("backButton", pressed);
    else browserBack?.(pressed);
  }

  private set(next: AppLifecycleState) {
    if (next === this.state) return;
    this.state = next;
    for (const l of [...this.listeners]) l(next);
  }

  current() {
    return this.state;
  }
  onStateChange(listener: (state: AppLifecycleState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  onMemoryWarning(_listener: () => void) {
    // Browsers give no low-memory signal; a native host would.
    return () => {};
  }
  onBackButton(listener: () => boolean) {
    this.backListeners.push(listener);
    return () => {
      const i = this.backListeners.indexOf(listener);
      if (i >= 0) this.backListeners.splice(i, 1);
    };
  }
}
