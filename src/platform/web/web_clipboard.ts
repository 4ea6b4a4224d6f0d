import type { Clipboard } from "../clipboard.ts";

/** The page's clipboard; a refusal (no focus, no permission) fails the write. */
export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}
