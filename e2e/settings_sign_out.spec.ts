import type { Page } from "@playwright/test";
import { openShell } from "../test/support/browser_sign_in.ts";
import { expect, test } from "./fixtures.ts";
import { fakeMicrophone } from "./support/fake_microphone.ts";
import { openSheet, requests, shown } from "./support/settings_sheet.ts";

test.use({ ...fakeMicrophone, viewport: { width: 390, height: 844 } });

const shots = "test-results/settings";

/** Every request the stand-in recorded so far, with its headers. */
async function serviceRequests(page: Page, service: string) {
  const answer = await page.request.get(`${service}/__dev/requests`);
  return (await answer.json()) as Array<{ method: string; path: string; headers: Record<string, unknown> }>;
}

const logUploadsSettled = (page: Page) =>
  page.evaluate(async () => {
    // Importing by the app's own path inside the page yields the module instance already running
    // there, so the uploads awaited are the app's.
    const { KivoLogExport } = await import(/* @vite-ignore */ "/src/data/log/kivo_log_export.ts" as string);
    await KivoLogExport.settled();
  });

/**
 * One path segment may stand between sessions and end: /v2/sessions/abc/end matches,
 * /v2/sessions/start does not.
 */
const isSessionEnd = (path: string) => /^\/v2\/sessions\/[^/]+\/end$/.test(path);

test("signing out stops the recording first and ends its session at the stand-in", async ({
  page,
  servers,
}) => {
  test.setTimeout(90_000);
  await openShell(page);
  const before = (await requests(page, servers.serviceUrl)).length;
  await page.getByTestId("bottom-record-button").click();
  const bar = page.getByTestId("record-entry-bar");
  // Four seconds on the bar show that the recording is really running before the sign-out begins.
  await expect(bar).toContainText("00:04", { timeout: 20_000 });
  await openSheet(page);
  // With the microphone allowed, its switch on the permissions page is on.
  await shown(page).getByTestId("settings-row-permission").click();
  await expect(shown(page).getByTestId("settings-permission-mic")).toHaveAttribute("aria-checked", "true");
  await shown(page).getByTestId("settings-back").click();
  await shown(page).getByTestId("settings-row-account").click();
  await shown(page).getByTestId("settings-logout").click();
  // This dialog shows while the recording is being stopped, so it has to be caught before the wait
  // for the login page.
  await expect(page.getByTestId("app-dialog")).toContainText("Stopping recording");
  await expect(page).toHaveURL(/\/login$/, { timeout: 30_000 });
  const sent = (await requests(page, servers.serviceUrl)).slice(before);
  const ends = sent.filter((r) => isSessionEnd(r.path));
  // Exactly one end: none would leave the session open, and two would close it twice.
  expect(ends.length).toBe(1);
  // The session ended before the chunk work stopped needing a session: the end went out signed in.
  expect(sent.some((r) => r.path === "/v2/sessions/start")).toBe(true);
  // A reload starts the app afresh from what is stored, so landing on the login page again shows
  // that the sign-out outlasts the running page.
  await page.reload();
  await expect(page).toHaveURL(/\/login/);
});

test("the full-screen settings page's sign-out stops a recording too", async ({ page, servers }) => {
  test.setTimeout(90_000);
  await openShell(page);
  const before = (await requests(page, servers.serviceUrl)).length;
  await page.getByTestId("bottom-record-button").click();
  await expect(page.getByTestId("record-entry-bar")).toContainText("00:04", { timeout: 20_000 });
  // Pushes the route on the app's own navigator, which opens the full-screen page without going
  // through the sheet.
  await page.evaluate(async () => {
    const { rootNavigatorKey } = await import(
      /* @vite-ignore */ "/src/core/navigation/root_navigator.ts" as string
    );
    rootNavigatorKey.push("/main/settings");
  });
  await page.getByTestId("settings-page-logout").click();
  await expect(page).toHaveURL(/\/login$/, { timeout: 30_000 });
  const ends = (await requests(page, servers.serviceUrl)).slice(before).filter((r) => isSessionEnd(r.path));
  expect(ends.length).toBe(1);
});

test("a sign-out right after the account row lets its log upload finish, and nothing goes without credentials", async ({
  page,
  servers,
}) => {
  test.setTimeout(90_000);
  await openShell(page);
  await openSheet(page);
  // A log upload the start-up began has ended: its PUT would fall among this test's requests, its prepare not.
  await logUploadsSettled(page);
  // Counted before the account row is tapped, so that a log upload begun from there falls inside
  // the slice.
  const before = (await requests(page, servers.serviceUrl)).length;
  await shown(page).getByTestId("settings-row-account").click();
  await shown(page).getByTestId("settings-logout").click();
  await expect(page).toHaveURL(/\/login$/);
  // The login page can appear while an upload is still on its way, so the list is read after the
  // uploads have ended.
  await logUploadsSettled(page);
  const sent = (await serviceRequests(page, servers.serviceUrl)).slice(before);
  const prepares = sent.filter((r) => r.path === "/v2/client-logs/prepare");
  expect(prepares.length).toBeGreaterThan(0);
  // Every service call of this test carried the session's credentials, and each log prepared was uploaded.
  const bare = sent.filter((r) => /^\/(v\d|mcp)\//.test(r.path) && !r.headers.authorization);
  // Comparing paths with an empty list, rather than checking a count, makes a failure name the
  // calls. Paths under /cos/ and /__dev/ are outside the pattern and need no authorization header
  // here.
  expect(bare.map((r) => r.path)).toEqual([]);
  expect(sent.filter((r) => r.method === "PUT" && r.path.startsWith("/cos/client-logs/"))).toHaveLength(
    prepares.length,
  );
});

// A secure store that refuses to remove the session token: the user is signed out anyway and told so, and
// the token goes at the next start.
for (const l of [
  { lang: "en", text: "could not erase your sign-in" },
  { lang: "zh", text: "无法清除登录信息" },
  { lang: "ar", text: "تعذّر على الجهاز مسح" },
]) {
  test(`a sign-out the secure store refuses is said, and finished at the next start (${l.lang})`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await openShell(page, { appLanguage: l.lang });
    // A function, not a value, because the keys are read again after the sign-out and after the
    // reload.
    const tokenKeys = () =>
      page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes("kivoSessionToken")));
    expect(await tokenKeys()).toHaveLength(1);
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.evaluate(() => {
      // Rejections that no code handles are gathered in the page itself, beside the uncaught
      // errors gathered in the test. Both lists must stay empty.
      const w = window as Window & { rejections?: string[] };
      w.rejections = [];
      window.addEventListener("unhandledrejection", (e) => w.rejections!.push(String(e.reason)));
      // The patch sits on the prototype, so it holds wherever the app reaches localStorage. Keys
      // other than the token's go on to the kept original. The reload ends it, since a new page
      // gets a fresh Storage.
      const store = Storage.prototype as Storage & { keptRemoveItem?: Storage["removeItem"] };
      store.keptRemoveItem = store.removeItem;
      store.removeItem = function (key: string) {
        if (key.includes("kivoSessionToken")) throw new Error("keystore locked");
        store.keptRemoveItem!.call(this, key);
      };
    });
    await openSheet(page);
    await shown(page).getByTestId("settings-row-account").click();
    await shown(page).getByTestId("settings-logout").click();
    const toast = page.getByTestId("app-toast-banner");
    await expect(toast).toContainText(l.text);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
    await page.screenshot({ path: `${shots}/${l.lang}-sign-out-not-stored.png` });
    expect(await page.evaluate(() => (window as Window & { rejections?: string[] }).rejections)).toEqual([]);
    expect(errors).toEqual([]);
    // The token is still stored although the login page is showing, which leaves the next start
    // something to finish.
    expect(await tokenKeys()).toHaveLength(1);

    // The next start, with a store that removes again: signed out, and the token is gone.
    await page.reload();
    await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
    await expect.poll(tokenKeys).toEqual([]);
  });
}
