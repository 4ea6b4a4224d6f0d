import { expect, type Page, test } from "./fixtures.ts";
import { logText } from "./support/host_log.ts";

const storeConsent = (page: Page) =>
  page.evaluate(() => localStorage.setItem("CapacitorStorage.KQXPrivacyPolicyAgreedKey", "true"));

test("the splash sends a first run to the consent page and, once consent is stored, to sign-in", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page).toHaveURL(/\/privacy$/);
  await expect(page.locator('[data-page="PrivacyPage"]')).toBeVisible();
  await expect.poll(() => logText(page)).toContain("[launch] logan ready");

  await storeConsent(page);
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  // The start step ran after the first frame, consent started the analytics SDK, and nothing failed.
  await expect.poll(() => logText(page)).toContain("[Umeng] initCommon ok channel=release");
  const log = await logText(page);
  expect(log).toContain("[AppLifecycle] app start lifecycleState=resumed");
  expect(log).not.toContain("[Umeng][onError]");
});

test("a launch route waits for the splash checks", async ({ page }) => {
  await page.goto("/main/note/n1?title=Hello");
  await expect(page).toHaveURL(/\/privacy$/);

  await storeConsent(page);
  await page.goto("/main/note/n1?title=Hello");
  // Signed out: sign-in comes first, the note route is not followed.
  await expect(page).toHaveURL(/\/login$/);
});
