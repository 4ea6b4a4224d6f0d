import { en } from "../src/core/l10n/texts/en.ts";
import { openShell } from "../test/support/browser_sign_in.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { fakeMicrophone } from "./support/fake_microphone.ts";
import { logText } from "./support/host_log.ts";
import { screenLanguages } from "./support/screen_languages.ts";

test.use(fakeMicrophone);

interface ServiceRequest {
  method: string;
  path: string;
}

/**
 * Still answers while the context is offline, because the request is made by Playwright and not by
 * the page.
 */
async function serviceRequests(page: Page, service: string): Promise<ServiceRequest[]> {
  return (await (await page.request.get(`${service}/__dev/requests`)).json()) as ServiceRequest[];
}

function setLanguage(page: Page, code: string) {
  return page.evaluate(async (c) => {
    const { AppStrings } = await import(/* @vite-ignore */ "/src/core/l10n/app_strings.ts" as string);
    await AppStrings.setLanguage(c);
  }, code);
}

test("a recording ended offline waits as uploading rather than failed, and reaches its note once the network is back", async ({
  page,
  servers,
}) => {
  test.setTimeout(180_000);
  const service = servers.serviceUrl;
  await openShell(page);
  const before = (await serviceRequests(page, service)).length;
  const sent = async () => (await serviceRequests(page, service)).slice(before);
  // The timeline's code and the texts shown below are in before the network goes; the timeline's bar records.
  for (const code of ["zh", "ar", "en"]) await setLanguage(page, code);
  await page.getByTestId("tab-1").click();
  const timeline = page.locator('[data-tab-page="timeline"]');
  await expect(timeline.locator("[data-day-axis]").first()).toBeVisible();
  const bar = timeline.getByTestId("record-entry-bar");
  await page.getByTestId("bottom-record-button").click();
  await expect(bar).toContainText("00:03", { timeout: 25_000 });
  // The recording's session exists before the network goes.
  await expect.poll(async () => (await sent()).some((r) => r.path === "/v2/sessions/start")).toBe(true);

  await page.context().setOffline(true);
  await expect(bar).toContainText("00:06", { timeout: 15_000 });
  await bar.click();
  await page.getByTestId("record-end-button").click();
  await expect(bar).toContainText(en.recordIdle, { timeout: 20_000 });
  // The uploader has made up its mind about the last chunk: it gave up on it, or it waits for the network.
  await expect
    .poll(async () => /\[KivoUpload\] (chunk uploadFailed|wait offline)/.test(await logText(page)), {
      timeout: 30_000,
    })
    .toBe(true);

  // A minute offline, on the page's clock; the stand-in's time follows, so that signatures stay valid.
  await page.clock.install();
  try {
    // Jumps the page's time ahead; timers that fall due on the way fire at most once.
    await page.clock.fastForward("01:00");
    // `Date.now()` is evaluated in the page and after the jump, because only the page's clock has
    // moved; the test process still has the real time.
    await page.request.post(`${service}/__dev/clock`, {
      data: { nowMs: await page.evaluate(() => Date.now()) },
    });
    await expect(timeline.getByText(en.timelineUploading).first()).toBeVisible();
    await expect(timeline.getByText(en.timelineUploadFailed)).toHaveCount(0);
    for (const [code, t] of screenLanguages) {
      await setLanguage(page, code);
      await expect(page.locator("html")).toHaveAttribute("lang", code);
      await expect(timeline.getByText(t.timelineUploading).first()).toBeVisible();
      await expect(timeline.getByText(t.timelineUploadFailed)).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath(`offline_minute_${code}.png`) });
    }
    await setLanguage(page, "en");
    // Comparing with an empty list, not a count, makes a failure print the requests that got
    // through.
    expect((await sent()).filter((r) => r.method === "PUT" && r.path.startsWith("/cos/chunks/"))).toEqual([]);

    // The network is back: the chunk goes, the session ends and its note comes to the timeline.
    await page.context().setOffline(false);
    let sessionId = "";
    await expect
      .poll(
        async () => {
          // Index 3 of the split path is the session id, as in "/v2/sessions/abc/end"; the empty
          // fallback keeps the poll waiting.
          const end = (await sent()).find((r) => /^\/v2\/sessions\/[^/]+\/end$/.test(r.path));
          sessionId = end?.path.split("/")[3] ?? "";
          return sessionId;
        },
        { timeout: 60_000 },
      )
      .not.toBe("");
    await expect
      .poll(async () => (await sent()).some((r) => r.method === "PUT" && r.path.startsWith("/cos/chunks/")), {
        timeout: 60_000,
      })
      .toBe(true);
    const card = timeline.locator(`[role="button"][data-card="note_${sessionId}"]`);
    await expect(card).toBeVisible({ timeout: 90_000 });
    // Repeated once the note is there, since a failure label could also have appeared during the
    // late upload.
    await expect(timeline.getByText(en.timelineUploadFailed)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath("offline_back_en.png") });
  } finally {
    await page.request.post(`${service}/__dev/clock`, { data: { nowMs: null } });
  }
});
