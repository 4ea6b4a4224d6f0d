/*
 * Checks that a page which throws while rendering gives way to an error view, and that a user can
 * get out of that view again. The tests steer the harness page through window.pageError, where the
 * page starts out failing, and read back the errors and back presses it has collected.
 */
import { expect, test } from "./fixtures.ts";

const shots = "test-results/page-error";
test.use({ viewport: { width: 390, height: 844 } });

const languages = [
  { code: "en", title: "This page can't be shown", retry: "Try again", back: "Back to main screen" },
  { code: "zh", title: "无法显示此页面", retry: "重试", back: "返回主界面" },
  { code: "ar", title: "تعذّر عرض هذه الصفحة", retry: "إعادة المحاولة", back: "العودة إلى الشاشة الرئيسية" },
];

for (const lang of languages) {
  test(`a tab that fails to render shows its own error beside the tab bar, in ${lang.code}`, async ({
    page,
  }) => {
    await page.goto(`/e2e/pages/page_error.html?lang=${lang.code}`);
    const error = page.locator('[data-page="PageError"]');
    await expect(error).toBeVisible();
    await expect(error.locator("h1")).toHaveText(lang.title);
    await expect(page.getByTestId("tab-bar")).toBeVisible();
    // The harness labels its page "The page", and String(e) puts "Error: " in front of the
    // message. A single entry means the failure has been reported just once so far.
    expect(await page.evaluate(() => window.pageError.errors)).toEqual(["Error: The page failed to render"]);
    await page.screenshot({ path: `${shots}/${lang.code}-tab.png` });

    // Another redraw of the shell keeps the error; trying again draws the page once it renders.
    await page.evaluate(() => window.pageError.redraw());
    await expect(error).toBeVisible();
    await page.evaluate(() => {
      window.pageError.failing = false;
    });
    // Clearing the flag redraws nothing by itself, so the click is what makes the page render
    // again.
    await page.getByRole("button", { name: lang.retry }).click();
    await expect(page.getByTestId("page-content")).toHaveText("The page");
  });
}

test("a pushed page's error leads back, and another chat draws the page afresh", async ({ page }) => {
  await page.goto("/e2e/pages/page_error.html?lang=en&pushed=1");
  await page.getByRole("button", { name: "Back to main screen" }).click();
  expect(await page.evaluate(() => window.pageError.backs)).toBe(1);
  await page.evaluate(() => {
    // The flag must be cleared before the reset: a page drawn under the new key while still
    // failing would throw again.
    window.pageError.failing = false;
    window.pageError.reset();
  });
  await expect(page.getByTestId("page-content")).toHaveText("The page");
  await expect(page.locator('[data-page="PageError"]')).toHaveCount(0);
});
