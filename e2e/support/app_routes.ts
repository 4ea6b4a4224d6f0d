import type { Page } from "@playwright/test";

/** Opens a page the way a tap inside the app does: pushed on the root navigator. */
export const pushRoute = (page: Page, location: string) =>
  page.evaluate(async (to) => {
    const { rootNavigatorKey } = await import(
      /* @vite-ignore */ "/src/core/navigation/root_navigator.ts" as string
    );
    if (!rootNavigatorKey.push(to)) throw new Error("no router yet");
  }, location);
