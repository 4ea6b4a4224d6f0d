import type { Clipboard } from "../clipboard.ts";

/** The browser's asynchronous clipboard (the web view grants it to the app's own page). */
export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}
