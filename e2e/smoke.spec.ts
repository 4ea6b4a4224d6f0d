/*
 * Checks that the root page loads with its title and content.
 */
import { expect, test } from "./fixtures.ts";

test("the app page loads", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Talvex Kivo");
  await expect(page.locator("[data-page]").first()).toBeVisible();
});
