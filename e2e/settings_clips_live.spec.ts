import { openShell } from "../test/support/browser_sign_in.ts";
import { expect, test } from "./fixtures.ts";
import { fakeMicrophone } from "./support/fake_microphone.ts";
import { chunkFolders, keepChunks, openSettingsRow, todayAt } from "./support/settings_pages.ts";

const shots = "test-results/settings-listening";

test.use({ ...fakeMicrophone, viewport: { width: 390, height: 844 } });

test("deleting a session and clearing all leave the live recording's files alone", async ({
  page,
  servers,
}) => {
  // The waits below may take 20, 20 and 30 seconds, more than Playwright's default limit for a
  // whole test.
  test.setTimeout(90_000);
  // The worker's stand-in also holds the chunks of the tests before this one: only this test's count.
  const completes = async () => {
    const answer = await page.request.get(`${servers.serviceUrl}/__dev/requests`);
    const requests = (await answer.json()) as { path: string }[];
    return requests.filter((r) => /^\/v2\/chunks\/[^/]+\/complete$/.test(r.path)).length;
  };
  await openShell(page);
  await keepChunks(page, [
    { session: "sess_old_a", stream: "stream-old-a", seq: 0, startIso: await todayAt(page, 7, 0) },
    { session: "sess_old_b", stream: "stream-old-b", seq: 0, startIso: await todayAt(page, 7, 30) },
  ]);
  const completedBefore = await completes();
  await page.getByTestId("bottom-record-button").click();
  const bar = page.getByTestId("record-entry-bar");
  // Three recorded seconds give the live stream time to create its folder before the folders are
  // listed.
  await expect(bar).toContainText("00:03", { timeout: 20_000 });
  const live = Object.keys(await chunkFolders(page)).filter((name) => !name.startsWith("stream-old"));
  expect(live).toHaveLength(1);

  await openSettingsRow(page, "settings-row-clips");
  const sessions = page.getByTestId("clips-session");
  const oldA = page.locator('[data-testid="clips-session"][data-session-id="sess_old_a"]');
  await oldA.getByTestId("clips-session-delete").click();
  await expect(page.getByTestId("clips-delete-sheet")).toBeVisible();
  await page.screenshot({ path: `${shots}/en-clips-delete.png` });
  await page.getByTestId("clips-delete-confirm").click();
  await expect(page.locator('[data-session-id="sess_old_a"]')).toHaveCount(0);
  // The live recording's card, when its first chunk is listed already, offers no delete.
  for (const card of await sessions.all()) {
    const id = await card.getAttribute("data-session-id");
    // The card of the other seeded session may offer a delete; any further card here must be the
    // live one.
    if (id !== "sess_old_b") await expect(card.getByTestId("clips-session-delete")).toHaveCount(0);
  }

  await page.getByTestId("clips-clear-all").click();
  await expect(page.getByTestId("app-dialog")).toBeVisible();
  await page.screenshot({ path: `${shots}/en-clips-clear.png` });
  await page.getByTestId("app-dialog").getByRole("button", { name: "Confirm" }).click();
  await expect(page.locator('[data-session-id="sess_old_b"]')).toHaveCount(0);
  const folders = await chunkFolders(page);
  // Both seeded folders are gone, and the live one is the only folder left.
  expect(Object.keys(folders)).toEqual(live);
  expect(folders[live[0]].some((name) => name.endsWith(".ogg"))).toBe(true);

  // The recording goes on and ends whole: every chunk it wrote reaches the stand-in.
  await page.getByTestId("settings-close").last().click();
  await expect(bar).toContainText("00:08", { timeout: 20_000 });
  await bar.click();
  await page.getByTestId("record-end-button").click();
  const chunksDone = async () => (await completes()) - completedBefore;
  // Only finished chunk names such as chunk_0.ogg count, not other files in the folders.
  const written = async () =>
    Object.values(await chunkFolders(page))
      .flat()
      .filter((name) => /^chunk_\d+\.ogg$/.test(name)).length;
  // Equal counts alone would pass at 0 and 0, so at least one completed chunk is required. Polling
  // gives the last uploads time to arrive.
  await expect
    .poll(async () => (await chunksDone()) > 0 && (await chunksDone()) === (await written()), {
      timeout: 30_000,
    })
    .toBe(true);
});
