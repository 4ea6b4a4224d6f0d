/*
 * Checks what a launch shows and loads, from a first run without consent up to the sign-in page.
 * State passes between page loads through `localStorage`: a test opens the app, writes a stored
 * value, then loads again so that the startup code reads it. The log text and the browser's
 * resource timings show what ran and in which order.
 */
import { ar } from "../src/core/l10n/texts/ar.ts";
import { en } from "../src/core/l10n/texts/en.ts";
import { zh } from "../src/core/l10n/texts/zh.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { logText } from "./support/host_log.ts";

/**
 * Needs a page of the app already open, because `localStorage` belongs to the origin; the tests
 * load again afterwards to see its effect.
 */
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
  // Read after the poll has seen the analytics start, so the checks below cover the log up to at
  // least that point.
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

// Each case gives the stored language code, the text tables expected to load and the consent
// title; null leaves the language unset, and Arabic expects the English table too.
for (const [stored, tables, title] of [
  [null, ["en"], en.privacyTitle ?? ""],
  ["zh", ["zh"], zh.privacyTitle ?? ""],
  ["ar", ["ar", "en"], ar.privacyTitle ?? ""],
] as const) {
  test(`the splash shows before any text table loads; the consent page comes with ${tables.join(" and ")}`, async ({
    page,
  }) => {
    // An init script runs before the page's own scripts on each load, so the observer is in place
    // before the splash can appear, also after the reload.
    await page.addInitScript(() => {
      const w = window as unknown as { splashShownMs?: number };
      new MutationObserver(() => {
        if (w.splashShownMs === undefined && document.querySelector('[data-page="SplashPage"]'))
          w.splashShownMs = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto("/");
    await expect(page.locator('[data-page="PrivacyPage"]')).toBeVisible();
    if (stored !== null) {
      await page.evaluate(
        (code) => localStorage.setItem("CapacitorStorage.appLanguage", JSON.stringify(code)),
        stored,
      );
      // The reload starts a new resource timeline, so tables fetched by the first load are not
      // counted.
      await page.reload();
    }
    await expect(page.locator('[data-page="PrivacyPage"]').getByText(title)).toBeVisible();
    // The pattern strips the folders and the extension, turning "/src/core/l10n/texts/ar.ts" into
    // "ar".
    const loads = await page.evaluate(() => ({
      splashShownMs: (window as unknown as { splashShownMs: number }).splashShownMs,
      tables: performance
        .getEntriesByType("resource")
        .filter((r) => r.name.includes("/src/core/l10n/texts/"))
        .map((r) => ({
          language: new URL(r.name).pathname.replace(/^.*\/|\.ts$/g, ""),
          startMs: r.startTime,
        })),
    }));
    // Load order is ignored, but an extra, missing or repeated table fails.
    expect(loads.tables.map((t) => t.language).sort()).toEqual([...tables].sort());
    // Both times count from the start of the same page load, so they compare directly.
    for (const table of loads.tables) expect(table.startMs).toBeGreaterThan(loads.splashShownMs);
  });
}
