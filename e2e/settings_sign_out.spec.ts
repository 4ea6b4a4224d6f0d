import { openShell } from "../test/support/browser_sign_in.ts";
import { expect, test } from "./fixtures.ts";
import { fakeMicrophone } from "./support/fake_microphone.ts";
import { openSheet, requests, shown } from "./support/settings_sheet.ts";

test.use({ ...fakeMicrophone, viewport: { width: 390, height: 844 } });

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
  await expect(bar).toContainText("00:04", { timeout: 20_000 });
  await openSheet(page);
  // With the microphone allowed, its switch on the permissions page is on.
  await shown(page).getByTestId("settings-row-permission").click();
  await expect(shown(page).getByTestId("settings-permission-mic")).toHaveAttribute("aria-checked", "true");
  await shown(page).getByTestId("settings-back").click();
  await shown(page).getByTestId("settings-row-account").click();
  await shown(page).getByTestId("settings-logout").click();
  await expect(page.getByTestId("app-dialog")).toContainText("Stopping recording");
  await expect(page).toHaveURL(/\/login$/, { timeout: 30_000 });
  const sent = (await requests(page, servers.serviceUrl)).slice(before);
  const ends = sent.filter((r) => isSessionEnd(r.path));
  expect(ends.length).toBe(1);
  // The session ended before the chunk work stopped needing a session: the end went out signed in.
  expect(sent.some((r) => r.path === "/v2/sessions/start")).toBe(true);
  await page.reload();
  await expect(page).toHaveURL(/\/login/);
});

test("the full-screen settings page's sign-out stops a recording too", async ({ page, servers }) => {
  test.setTimeout(90_000);
  await openShell(page);
  const before = (await requests(page, servers.serviceUrl)).length;
  await page.getByTestId("bottom-record-button").click();
  await expect(page.getByTestId("record-entry-bar")).toContainText("00:04", { timeout: 20_000 });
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
