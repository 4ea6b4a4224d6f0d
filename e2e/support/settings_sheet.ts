import { expect, type Page } from "@playwright/test";

interface ServiceRequest {
  method: string;
  path: string;
  body: string;
}

/** Every request the stand-in service recorded so far (bodies in base64). */
export async function requests(page: Page, service: string): Promise<ServiceRequest[]> {
  return (await (await page.request.get(`${service}/__dev/requests`)).json()) as ServiceRequest[];
}

/** The page the sheet shows (those below it stay mounted, hidden). */
export const shown = (page: Page) => page.locator('[data-settings-page="top"]');

export async function openSheet(page: Page) {
  await page.getByTestId("record-entry-menu").click();
  const panel = page.getByTestId("settings-panel");
  await expect(panel).toBeVisible();
  // Its rise has ended, so what a test sees (and screenshots) is where the panel rests.
  await panel.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

export const setLanguage = (page: Page, code: string) =>
  page.evaluate(async (c) => {
    const { AppStrings } = await import(/* @vite-ignore */ "/src/core/l10n/app_strings.ts" as string);
    await AppStrings.setLanguage(c);
  }, code);
