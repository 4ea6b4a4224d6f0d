import { clipboardPort } from "../../platform/clipboard.ts";

/** Puts `text` on the clipboard; rejects when the platform refuses. */
export function copyText(text: string): Promise<void> {
  return clipboardPort.get().writeText(text);
}
