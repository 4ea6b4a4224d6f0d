/*
 * Drives the app in a phone-sized viewport and reads back what the browser computed, so a style
 * that is set but overridden still fails. Each test opens its own page, through the start page or
 * through `openShell`, and steps to the element before it measures. The checks cover inherited
 * fonts, the icon's response, the width of placeholder text and the look of a focused field.
 */
import { openShell } from "../test/support/browser_sign_in.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { pushRoute } from "./support/app_routes.ts";
import { openSheet, shown } from "./support/settings_sheet.ts";

test.use({ viewport: { width: 390, height: 844 } });

/** The element's font family next to the app's own (the theme scope's). */
const fonts = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .first()
    .evaluate((el) => {
      // The nearest ancestor whose class contains "theme" gives the expected font. Without such an
      // ancestor `getComputedStyle` throws and the test fails, so a button outside the theme scope
      // cannot pass.
      const theme = el.closest('[class*="theme"]')!;
      return { own: getComputedStyle(el).fontFamily, app: getComputedStyle(theme).fontFamily };
    });

test("buttons take the app's font, on the consent and sign-in pages and in the shell", async ({ page }) => {
  await page.goto("/");
  const ids: string[] = [];
  const check = async (testId: string) => {
    const { own, app } = await fonts(page, testId);
    expect(own, testId).toBe(app);
    ids.push(testId);
  };
  await check("privacy-agree");
  await page.getByTestId("privacy-agree").click();
  await check("login-one-click");
  await check("login-wechat");
  await openShell(page);
  await openSheet(page);
  await shown(page).getByTestId("settings-row-auto-listen").click();
  await page.getByTestId("auto-listen-switch").click();
  await check("auto-listen-day-6");
  await page.reload();
  await page.getByTestId("tab-2").click();
  await check("content-segment-1");
  // An id is added only after its font matched, so the five entries stand for the five `check`
  // calls above.
  expect(ids).toHaveLength(5);
});

test("the page has a favicon, so no load asks for a missing one", async ({ page }) => {
  const missing: string[] = [];
  // The listener has to be in place before `goto`, because responses that arrive earlier are not
  // reported to it.
  page.on("response", (r) => {
    if (r.status() === 404) missing.push(r.url());
  });
  await page.goto("/");
  const href = await page.locator('link[rel="icon"]').getAttribute("href");
  expect((await page.request.get(href!)).status()).toBe(200);
  // A browser may ask for an icon after the load event, so a late 404 gets half a second to show
  // up before the list is read.
  await page.waitForTimeout(500);
  expect(missing).toEqual([]);
});

for (const code of ["en", "zh", "ar", "de", "ru", "fil"]) {
  test(`the "Search speakers" hint fits its field (${code})`, async ({ page }) => {
    await openShell(page, { appLanguage: code });
    await pushRoute(page, "/main/note/note_seed_1");
    await page.getByTestId("note-tab-speech").click();
    const field = page.getByTestId("note-search");
    await expect(field).toBeVisible();
    const { text, room } = await field.evaluate((input: HTMLInputElement) => {
      const style = getComputedStyle(input, "::placeholder");
      const ctx = input.ownerDocument.createElement("canvas").getContext("2d")!;
      // The canvas needs the placeholder's own weight, size and family, in this order, or it would
      // measure the text in its default font.
      ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      return { text: ctx.measureText(input.placeholder).width, room: input.clientWidth };
    });
    // Measured and laid out text differ by a fraction of a pixel.
    expect(text).toBeLessThanOrEqual(room + 1);
    await page
      .locator("header")
      .first()
      .screenshot({ path: `test-results/app_styles/${code}-search-hint.png` });
  });
}

test("a text field in a sheet shows focus in the app's style", async ({ page, servers }) => {
  await page.request.post(`${servers.serviceUrl}/__dev/speakers`, {
    data: { uid: "u-shell", speakers: [{ speaker_id: "p_ann", speaker_name: "Ann Lee" }], candidates: [] },
  });
  await openShell(page);
  await page.getByTestId("tab-2").click();
  await page.getByTestId("content-segment-2").click();
  await page.getByTestId("content-person").first().getByTestId("person-more").click();
  await page.getByTestId("person-menu-rename").click();
  const field = page.getByTestId("person-rename-field");
  await expect(field).toBeFocused();
  const look = await field.evaluate((el) => {
    const s = getComputedStyle(el);
    return { outline: s.outlineStyle, caret: s.caretColor };
  });
  expect(look).toEqual({ outline: "none", caret: "rgb(0, 80, 255)" });
});
