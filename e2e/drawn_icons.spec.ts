/*
 * Checks that the images on the access keys, about and e-mail sign-in pages are loaded and drawn
 * at fixed sizes, in three languages. For each language one test signs in through `openShell` and
 * walks the settings rows, while another starts at the signed-out page under that language's
 * browser locale. Both pass their locators to `expectDrawn` before taking a screenshot.
 */
import type { Locator } from "@playwright/test";
import { openShell } from "../test/support/browser_sign_in.ts";
import { expect, test } from "./fixtures.ts";
import { openSettingsRow } from "./support/settings_pages.ts";

const shots = "test-results/drawn-icons";
test.use({ viewport: { width: 390, height: 844 } });

/** Every image of the locator is loaded and drawn at the given size. */
async function expectDrawn(images: Locator, count: number, width: number, height: number) {
  // This waits for the images to appear and has to come before `all()`, which does not wait: an
  // empty list would skip the loop and pass.
  await expect(images).toHaveCount(count);
  for (const img of await images.all()) {
    // `complete` is also true for an image that failed to load, so the natural width must be above
    // 0 as well.
    await expect
      .poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0))
      .toBe(true);
    const box = await img.boundingBox();
    // Rounding absorbs fractions of a pixel, and an image without a box counts as 0 by 0 and
    // fails.
    expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([width, height]);
  }
}

const languages = [
  { code: "en", locale: "en-US" },
  { code: "zh", locale: "zh-CN" },
  { code: "ar", locale: "ar" },
];

for (const lang of languages) {
  test(`the access keys and about pages draw their icons (${lang.code})`, async ({ page }) => {
    await openShell(page, { appLanguage: lang.code });
    await openSettingsRow(page, "settings-row-agent");
    await expect(page.getByTestId("agent-page")).toBeVisible();
    await expectDrawn(page.getByTestId("agent-assistant-icon"), 6, 48, 48);
    await expectDrawn(page.getByTestId("agent-feature-icon"), 3, 40, 40);
    await page.screenshot({ path: `${shots}/${lang.code}-access-keys.png` });

    await page.goto("/main");
    await openSettingsRow(page, "settings-row-about");
    await expectDrawn(page.getByTestId("settings-about-logo").locator("img"), 1, 66, 66);
    await page.screenshot({ path: `${shots}/${lang.code}-about.png` });
  });

  test.describe(`the e-mail sign-in frame in ${lang.code}`, () => {
    test.use({ locale: lang.locale });
    test("draws its logo", async ({ page }) => {
      await page.goto("/");
      await page.evaluate(() =>
        localStorage.setItem("CapacitorStorage.standInHost.installChannel", JSON.stringify("Google")),
      );
      await page.getByTestId("privacy-agree").click();
      await page.getByTestId("login-email").click();
      await expect(page).toHaveURL(/\/login\/email$/);
      await expectDrawn(page.locator('[data-page] [data-testid="email-login-logo"]:visible'), 1, 247, 39);
      await page.screenshot({ path: `${shots}/${lang.code}-email-sign-in.png` });
    });
  });
}
