import { App } from "@capacitor/app";
import type { AppExit } from "../app_exit.ts";

export class CapacitorAppExit implements AppExit {
  exit(): void {
    // A plain browser has no app to close; the call fails there and nothing else is to be done.
    App.exitApp().catch(() => {});
  }
}
