import { portSlot } from "./port_slot.ts";

/** The document the app is shown in. */
export interface Page {
  /** The address the page was opened at (path, query and hash); the address bar then shows `shown`. */
  takeOpenedAddress(shown: string): string;
  /** Shows the app's current address (path, query and hash) in the address bar, adding no history entry. */
  showAddress(address: string): void;
  /** The document's language and writing direction, for the text layout and for assistive tools. */
  setLanguage(tag: string, direction: "ltr" | "rtl"): void;
  /** Where uncaught errors and unhandled rejections are announced. */
  errorEvents(): EventTarget;
  /** The element the app is rendered into. */
  rootElement(): Element;
}

export const pagePort = portSlot<Page>("Page");
