import type { Page } from "@playwright/test";

/**
 * Headless Chromium keeps every page visible, so the page is told it is hidden as a background app's page
 * is: its visibility reads "hidden" and it gets the change event (the app's lifecycle follows it).
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (value ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => value });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}
