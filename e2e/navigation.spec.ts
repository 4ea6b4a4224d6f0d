/*
 * Checks how the app moves between pages and what it loads on the way: the error page, the back
 * key, the first paint and the files fetched at start. Tests reach the running app's modules by
 * importing them inside the page, which gives the instances the app itself uses. Pages are opened
 * through the app's navigator or by address, and back is the browser's back. Whatever a test puts
 * into the page's memory, such as the error recorder, is lost on the next load, so it is installed
 * after the last goto.
 */
import { openShell, storeSignedInUser } from "../test/support/browser_sign_in.ts";
import { expect, type Page, test } from "./fixtures.ts";

/** Opens a page in the app, as a tap on a link would (on the app's own navigator). */
const push = (page: Page, location: string) =>
  page.evaluate(async (to) => {
    // The cast to string keeps TypeScript from resolving an address that exists just on the dev
    // server, and the vite-ignore mark keeps Vite from analysing the import.
    const { rootNavigatorKey } = await import(
      /* @vite-ignore */ "/src/core/navigation/root_navigator.ts" as string
    );
    rootNavigatorKey.push(to);
  }, location);

/** The browser's back: the stand-in host turns it into the host's back key. */
const pressBack = (page: Page) => page.goBack({ waitUntil: "commit" }).catch(() => null);

const errorPage = (page: Page) => page.locator('[data-page="RouteErrorPage"]');

/** Records what reaches the app's uncaught-error path (the performance SDK's error callback) from now on. */
const recordUncaughtErrors = (page: Page) =>
  page.evaluate(async () => {
    const { UmengBootstrap } = await import(
      /* @vite-ignore */ "/src/data/umeng/umeng_bootstrap.ts" as string
    );
    const seen: string[] = [];
    // The list hangs on window so that a later evaluate call can read it; variables of this
    // function are out of reach by then.
    (window as unknown as { uncaught: string[] }).uncaught = seen;
    // The original stays in use behind the recorder, bound to its class because it is called as a
    // bare function below.
    const logOnError = UmengBootstrap.logOnError.bind(UmengBootstrap);
    UmengBootstrap.logOnError = (error: unknown) => {
      seen.push(String(error));
      logOnError(error);
    };
  });
/**
 * Needs recordUncaughtErrors to have run since the last page load; without it there is no list to
 * return.
 */
const uncaught = (page: Page) => page.evaluate(() => (window as unknown as { uncaught: string[] }).uncaught);

test.describe("the error page", () => {
  test("a tab that throws while rendering is logged and shows its error in its place, beside the tab bar", async ({
    page,
  }) => {
    await page.goto("/");
    await expect(page.locator("[data-page]").first()).toBeVisible();
    // The user is stored while the app's page is open, and the next goto starts the app afresh
    // with that user.
    await storeSignedInUser(page);
    // The tabs' module, as the dev server serves it, replaced by one whose timeline tab throws.
    await page.route(/\/src\/features\/shell\/tab_pages\.tsx/, (route) =>
      route.fulfill({
        contentType: "text/javascript",
        body: `export const HomeTabPage = () => null, ContentTabPage = HomeTabPage, AskTabPage = HomeTabPage;
export function TimelineTabPage() { throw new Error("timeline tab failed to render"); }`,
      }),
    );
    await page.goto("/");
    await expect(page.locator('[data-page="MainShell"]')).toBeVisible();
    await recordUncaughtErrors(page);
    await page.getByTestId("tab-1").click();
    const error = page.locator('[data-page="PageError"]');
    await expect(error).toBeVisible();
    await expect(error.getByRole("heading")).toHaveText("This page can't be shown");
    await expect(page.getByTestId("tab-0")).toBeVisible();
    // This is the heading of React Router's built-in error screen, which would show if the app's
    // own error page did not take over.
    await expect(page.locator("body")).not.toContainText("Unexpected Application Error");
    // The whole list is compared, so the error must be reported exactly once. Polling allows for a
    // report that comes after the error page is drawn.
    await expect.poll(() => uncaught(page)).toEqual(["Error: timeline tab failed to render"]);
  });

  test("unknown addresses at any level show the error page, with a way back to the main screen", async ({
    page,
  }) => {
    await openShell(page);
    await recordUncaughtErrors(page);
    // Unknown at four places: the root, under the main screen, below an existing note address and
    // below the phone sign-in.
    const addresses = ["/nowhere", "/main/nope", "/main/note/n1/extra", "/login/phone/x"];
    for (const address of addresses) {
      await push(page, address);
      await expect(errorPage(page)).toBeVisible();
      await expect(page).toHaveURL(new RegExp(`${address}$`));
      await page.getByTestId("route-error-back").click();
      await expect(page).toHaveURL(/\/main$/);
      await expect(page.locator('[data-page="MainShell"]')).toBeVisible();
    }
    // One report per address, in the order visited. The first is `route error 404: Error: No route
    // matches URL "/nowhere"`.
    expect(await uncaught(page)).toEqual(
      addresses.map((a) => `route error 404: Error: No route matches URL "${a}"`),
    );
  });

  // The page as a user of each script sees it.
  for (const language of ["en", "zh", "ar"]) {
    test(`reads well in ${language}`, async ({ page }, info) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await page.goto("/");
      await expect(page.locator("[data-page]").first()).toBeVisible();
      await storeSignedInUser(page, { appLanguage: language });
      // Loaded by address rather than pushed, so the app starts on the unknown route.
      await page.goto("/main/nope");
      await expect(errorPage(page)).toBeVisible();
      await expect(page.locator("html")).toHaveAttribute("dir", language === "ar" ? "rtl" : "ltr");
      await page.screenshot({ path: info.outputPath(`route_error_${language}.png`) });
      // A second copy under a fixed name, which the next run overwrites; the first stays with this
      // test's own output.
      await page.screenshot({ path: `test-results/screenshots/route_error_${language}.png` });
    });
  }
});

test.describe("the back key", () => {
  test("on the consent page it leaves the app", async ({ page }) => {
    await page.goto("/");
    await expect(page.locator('[data-page="PrivacyPage"]')).toBeVisible();
    await pressBack(page);
    // A new browser page starts on about:blank, so arriving there means that the app's last
    // history entry has been left.
    await expect(page).toHaveURL("about:blank");
  });

  test("on a pushed page it goes back one page, until the sign-in page, which keeps its own rule", async ({
    page,
  }) => {
    await page.goto("/");
    // localStorage belongs to the app's origin, so a page of the app must be open before the
    // consent can be written. The second goto then starts the app with it.
    await page.evaluate(() => localStorage.setItem("CapacitorStorage.KQXPrivacyPolicyAgreedKey", "true"));
    await page.goto("/");
    await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
    await push(page, "/login/email");
    await expect(page.locator('[data-page="EmailLoginPage"]')).toBeVisible();
    await push(page, "/login/email/verify");
    await expect(page.locator('[data-page="EmailVerifyPage"]')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('[data-page="EmailLoginPage"]')).toBeVisible();
    await expect(page).toHaveURL(/\/login\/email$/);
    await pressBack(page);
    await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
    // The sign-in page cannot be popped: back does nothing there.
    await pressBack(page);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  });

  test("in the shell it closes a pushed page, then asks for a second press before leaving", async ({
    page,
  }) => {
    await openShell(page);
    await push(page, "/main/settings");
    await expect(page.locator('[data-page="SettingsPage"]')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('[data-page="SettingsPage"]')).toHaveCount(0);
    await expect(page).toHaveURL(/\/main$/);
    // With the settings page gone, this press finds nothing to close: it shows the hint and the
    // address stays. The next one leaves.
    await pressBack(page);
    await expect(page.getByTestId("app-toast-banner")).toHaveText("Press back again to exit");
    await expect(page).toHaveURL(/\/main$/);
    await pressBack(page);
    await expect(page).toHaveURL("about:blank");
  });
});

test("the page has the splash colour and picture before any script has run", async ({ page }, info) => {
  // Without the app's script the page is only what its first bytes hold.
  await page.route(/\/src\/main\.tsx/, (route) => route.abort());
  // Waiting starts before goto, because the picture may arrive while the page is still loading.
  const picture = page.waitForResponse(/login_home_background\.png/);
  await page.goto("/");
  expect((await picture).ok()).toBe(true);
  const shown = await page.evaluate(() => ({
    page: getComputedStyle(document.documentElement).backgroundColor,
    splash: getComputedStyle(document.getElementById("boot-splash")!).backgroundImage,
    size: getComputedStyle(document.getElementById("boot-splash")!).backgroundSize,
  }));
  expect(shown).toEqual({
    page: "rgb(245, 250, 255)",
    splash: expect.stringContaining("/assets/images/login_home_background.png"),
    size: "cover",
  });
  await page.screenshot({ path: info.outputPath("boot_splash.png") });
});

test("the first load fetches only the shown language's texts, and the capture engine only after sign-in", async ({
  page,
}) => {
  const fetched: string[] = [];
  // Just the path is kept, so a query string added by the dev server does not disturb the name
  // checks below.
  page.on("request", (r) => fetched.push(new URL(r.url()).pathname));
  // A path such as `/src/core/l10n/texts/en.ts` becomes `en.ts`.
  const texts = () => fetched.filter((p) => p.includes("/l10n/texts/")).map((p) => p.split("/").pop());
  // SQLite's own wasm file is left out of the count, since it belongs to the local database and
  // not to the capture engine.
  const engine = () =>
    fetched.filter((p) => /\.wasm$|chunk_writer_worker|web_capture_engine/.test(p) && !/sqlite/.test(p));

  await page.goto("/");
  await expect(page.locator('[data-page="PrivacyPage"]')).toBeVisible();
  expect(texts()).toEqual(["en.ts"]);
  expect(engine()).toEqual([]);

  await storeSignedInUser(page, { appLanguage: "ar" });
  // Emptied in place: the listener and both helpers hold this same array, so what they report from
  // here on belongs to the signed-in load.
  fetched.length = 0;
  await page.goto("/");
  await expect(page.locator('[data-page="MainShell"]')).toBeVisible();
  // Arabic lacks some texts: English stands beside it.
  expect(texts().sort()).toEqual(["ar.ts", "en.ts"]);
  // The engine may still be loading when the shell appears, hence the poll. The set drops repeated
  // requests for one file.
  await expect
    .poll(() =>
      [
        ...new Set(
          engine()
            .filter((p) => p.endsWith(".wasm"))
            .map((p) => p.split("/").pop()),
        ),
      ].sort(),
    )
    .toEqual(["fvad.wasm", "simd.wasm"]);

  // Another language is fetched when it is chosen, before the interface switches to it.
  await page.evaluate(async () => {
    const { AppStrings } = await import(/* @vite-ignore */ "/src/core/l10n/app_strings.ts" as string);
    await AppStrings.setLanguage("ja");
  });
  await expect(page.getByTestId("tab-0")).toHaveText("ホーム");
  expect(texts()).toContain("ja.ts");
});
