import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { AppExit } from "../app_exit.ts";

/** Closes the app on a device; a plain browser has no app to close, only its stand-in host's way out. */
export class CapacitorAppExit implements AppExit {
  private readonly browserExit: (() => void) | undefined;

  constructor(browserExit?: () => void) {
    this.browserExit = browserExit;
  }

  exit(): void {
    if (Capacitor.isNativePlatform()) App.exitApp().catch(() => {});
    else this.browserExit?.();
  }
}
