// The stand-in host's back key and exit in a plain browser. The app keeps its own page history (as in a
// native host), so the browser holds two entries: a guard and the app. The browser's back lands on the guard;
// the host steps forward again and sends its back event, as the platform's back key would.

const GUARD = "kivoBackGuard";

/** Calls `onBack` for every press of the browser's back; call once, before the app shows a page. */
export function mapBrowserBack(onBack: () => void): void {
  const here = window.location.pathname + window.location.search + window.location.hash;
  window.history.replaceState({ [GUARD]: true }, "", here);
  window.history.pushState(null, "", here);
  let returning = false;
  window.addEventListener("popstate", (event) => {
    if ((event.state as Record<string, unknown> | null)?.[GUARD]) {
      returning = true;
      window.history.forward();
    } else if (returning) {
      // Back on the app's entry: the address the app shows next is written to this entry.
      returning = false;
      onBack();
    }
  });
}

/** Leaving the app in a browser: the page goes away, as the app's window does on a device. */
export function leaveBrowserApp(): void {
  window.location.replace("about:blank");
}
