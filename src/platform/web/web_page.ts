/*
 * Reads and replaces the page's address without adding history entries, and reaches the document's
 * language, error events and root element.
 */
import type { Page } from "../page.ts";

export class WebPage implements Page {
  takeOpenedAddress(shown: string): string {
    // Read before replaceState, which changes window.location.
    const { pathname, search, hash } = window.location;
    window.history.replaceState(null, "", shown);
    return pathname + search + hash;
  }

  showAddress(address: string): void {
    // An equal address is left alone; otherwise the current history state is carried over.
    if (window.location.pathname + window.location.search + window.location.hash !== address)
      window.history.replaceState(window.history.state, "", address);
  }

  setLanguage(tag: string, direction: "ltr" | "rtl"): void {
    document.documentElement.lang = tag;
    document.documentElement.dir = direction;
  }

  errorEvents(): EventTarget {
    return window;
  }

  rootElement(): Element {
    const root = document.getElementById("root");
    if (!root) throw new Error("the page has no #root element");
    return root;
  }
}
