import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openShell } from "../test/support/browser_sign_in.ts";
import { opusdec } from "../test/support/opus_tools.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { fakeMicrophone } from "./support/fake_microphone.ts";

const shots = "test-results/recording";

test.use(fakeMicrophone);

interface ServiceRequest {
  method: string;
  path: string;
  body: string;
}

/**
 * The pattern is anchored and allows one path segment as the id: "/v2/sessions/abc/end" matches,
 * "/v2/sessions/start" does not.
 */
const isSessionEnd = (r: ServiceRequest) => /^\/v2\/sessions\/[^/]+\/end$/.test(r.path);
const endCount = (requests: ServiceRequest[]) => requests.filter(isSessionEnd).length;

/**
 * The log is fetched by Playwright's own request client and not by the page, so a `page.route`
 * that aborts the page's traffic leaves it readable.
 */
async function serviceRequests(page: Page, service: string): Promise<ServiceRequest[]> {
  const answer = await page.request.get(`${service}/__dev/requests`);
  return (await answer.json()) as ServiceRequest[];
}

/** Every chunk file the recording left in OPFS under the user's chunk folder, base64 by path. */
async function opfsChunks(page: Page, uid: string): Promise<Record<string, string>> {
  // The callback is serialized into the page, so the user id has to travel as its argument.
  return page.evaluate(async (user) => {
    const out: Record<string, string> = {};
    let dir = await navigator.storage.getDirectory();
    // Without the `create` option a missing folder rejects, so call this only after a recording
    // has written its chunk folder.
    for (const part of ["support", "record_chunks", user]) dir = await dir.getDirectoryHandle(part);
    // Descends into subfolders and extends `path` on the way; the full path is the key, so files
    // of the same name in different folders don't overwrite each other.
    const walk = async (folder: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of (
        folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        // Chromium keeps the unfinished data of an open writable in a .crswap file next to its
        // target. These are skipped, and below only .ogg names that don't end in .agc.ogg are
        // kept.
        if (name.endsWith(".crswap")) continue;
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else if (name.endsWith(".ogg") && !name.endsWith(".agc.ogg")) {
          const bytes = new Uint8Array(
            await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
          );
          // `btoa` takes a string with one character per byte. Building it in a loop avoids
          // spreading a large file into call arguments, which can exceed the engine's limit.
          let text = "";
          for (const b of bytes) text += String.fromCharCode(b);
          out[`${path}/${name}`] = btoa(text);
        }
      }
    };
    await walk(dir, "");
    return out;
  }, uid);
}

test("a tap records the fake microphone into chunks that reach the stand-in, a second tap ends it", async ({
  page,
  servers,
}) => {
  test.setTimeout(90_000);
  // The signed-in user of the sign-in helper; each test has a fresh origin storage.
  const uid = "u-shell";
  await openShell(page);
  // Baseline for `sent`: with 12 requests already logged, `slice(12)` leaves only those of this
  // recording.
  const before = (await serviceRequests(page, servers.serviceUrl)).length;
  const record = page.getByTestId("bottom-record-button");
  await expect(record).toBeVisible();

  await record.click();
  const bar = page.getByTestId("record-entry-bar");
  // The recording runs: the controller's elapsed seconds count on the bar, the record button has left.
  await expect(bar).toContainText("00:03", { timeout: 20_000 });
  await expect(record).toHaveCount(0);
  await expect(bar).toContainText("00:08", { timeout: 15_000 });
  // This tap does not stop the recording; it brings up the end button that is tapped next.
  await bar.click();
  await page.screenshot({ path: `${shots}/recording_en.png` });
  await page.getByTestId("record-end-button").click();

  // The button comes back at once, without its exit animation.
  await expect(record).toBeVisible();
  await expect(bar).toContainText("Start recording");

  // Fetches the log anew on each call, which the polls below need to see progress.
  const sent = async () => (await serviceRequests(page, servers.serviceUrl)).slice(before);
  await expect
    .poll(async () => endCount(await sent()), {
      timeout: 30_000,
    })
    .toBe(1);
  // Counted after the session end was logged. The number then serves as the exact target for the
  // complete requests, so a missing or repeated one fails the poll.
  const chunkCount = Object.keys(await opfsChunks(page, uid)).length;
  expect(chunkCount).toBeGreaterThan(0);
  await expect
    .poll(async () => (await sent()).filter((r) => /^\/v2\/chunks\/[^/]+\/complete$/.test(r.path)).length, {
      timeout: 30_000,
    })
    .toBe(chunkCount);
  const requests = await sent();
  expect(requests.filter((r) => r.path === "/v2/sessions/start").length).toBeGreaterThanOrEqual(1);
  const puts = requests.filter((r) => r.method === "PUT" && r.path.startsWith("/cos/chunks/"));
  const files = await opfsChunks(page, uid);
  const stored = Object.values(files);
  expect(puts.length).toBe(stored.length);
  // Uploads may arrive in another order than the folder walk returns files, so both lists are
  // sorted. Together with the equal length, this pairs each stored file with one upload of
  // identical content.
  expect(puts.map((r) => r.body).sort()).toEqual([...stored].sort());
  // Every uploaded file is an Ogg stream.
  for (const body of stored) expect(atob(body).slice(0, 4)).toBe("OggS");
  // Checked again on the later snapshot, because a second end could have arrived after the first
  // poll had passed.
  expect(endCount(requests)).toBe(1);
  // The billable time of the recording was reported at its stop.
  expect(requests.filter((r) => r.path === "/v2/recording-usage").length).toBeGreaterThanOrEqual(1);
});

test("a recording whose page is killed is finished, uploaded and ended at the next start", async ({
  page,
  servers,
}) => {
  test.setTimeout(120_000);
  const uid = "u-shell";
  await openShell(page);
  const before = (await serviceRequests(page, servers.serviceUrl)).length;
  await page.getByTestId("bottom-record-button").click();
  // Six seconds on the bar leave a margin for the check at the end, which wants more than four
  // seconds of decodable audio.
  await expect(page.getByTestId("record-entry-bar")).toContainText("00:06", { timeout: 25_000 });
  // The page goes away mid-recording, as a killed app does, and the app starts again.
  await page.reload();
  await expect(page.locator('[data-page="MainShell"]')).toBeVisible();

  const sent = async () => (await serviceRequests(page, servers.serviceUrl)).slice(before);
  // Nobody taps the end button in this test, so the one session end has to come from the app's new
  // start.
  await expect.poll(async () => endCount(await sent()), { timeout: 60_000 }).toBe(1);
  // Read after the session end, when the interrupted recording has been finished; the number of
  // files found is the number of uploads awaited next.
  const files = await opfsChunks(page, uid);
  const stored = Object.values(files);
  expect(stored.length).toBeGreaterThan(0);
  await expect
    .poll(
      async () =>
        (await sent()).filter((r) => r.method === "PUT" && r.path.startsWith("/cos/chunks/")).length,
      {
        timeout: 30_000,
      },
    )
    .toBe(stored.length);
  const puts = (await sent()).filter((r) => r.method === "PUT" && r.path.startsWith("/cos/chunks/"));
  expect(puts.map((r) => r.body).sort()).toEqual([...stored].sort());
  expect(endCount(await sent())).toBe(1);
  // The chunk the reload cut off still decodes, with the audio written before the kill.
  const dir = mkdtempSync(join(tmpdir(), "kivo-cut-off-"));
  // The files are named by index because the keys of `files` are paths with slashes.
  for (const [i, body] of stored.entries()) {
    const path = join(dir, `chunk_${i}.ogg`);
    writeFileSync(path, Buffer.from(body, "base64"));
    // Dividing by 48,000 samples per second gives seconds: 216,000 samples are 4.5 and pass,
    // 192,000 are exactly 4 and fail.
    expect(opusdec(path).length / 48_000).toBeGreaterThan(4);
  }
});

test("a stopped recording becomes the stand-in's note on today's timeline and plays from the phone's chunks", async ({
  page,
  servers,
}) => {
  test.setTimeout(150_000);
  await openShell(page);
  const before = (await serviceRequests(page, servers.serviceUrl)).length;
  const record = page.getByTestId("bottom-record-button");
  await record.click();
  const bar = page.getByTestId("record-entry-bar");
  await expect(bar).toContainText("00:06", { timeout: 25_000 });
  await bar.click();
  await page.getByTestId("record-end-button").click();
  await expect(record).toBeVisible();

  // The worker's stand-in may hold notes of earlier tests' recordings: this one's note is named by its session.
  let sessionId = "";
  await expect
    .poll(async () => {
      // Splitting "/v2/sessions/abc/end" at the slashes gives "", "v2", "sessions", "abc", "end",
      // so index 3 is the id. Until the end is logged the result is an empty string, which keeps
      // the poll going.
      const ended = (await serviceRequests(page, servers.serviceUrl)).slice(before).find(isSessionEnd);
      sessionId = ended?.path.split("/")[3] ?? "";
      return sessionId;
    })
    .not.toBe("");
  await page.getByTestId("tab-1").click();
  const axis = page.locator('[data-tab-page="timeline"] [data-day-axis]');
  const card = axis.locator(`[role="button"][data-card="note_${sessionId}"]`);
  await expect(card).toBeVisible({ timeout: 90_000 });
  await expect(card).toContainText("Stand-in note of your recording");
  // Arabic comes last and stays on for the rest of the test, so the steps below find their
  // elements by role, position or test id and not by translated labels.
  for (const language of ["en", "zh", "ar"]) {
    await page.evaluate(async (code) => {
      const { AppStrings } = await import(/* @vite-ignore */ "/src/core/l10n/app_strings.ts" as string);
      await AppStrings.setLanguage(code);
    }, language);
    // The screenshot waits until the document carries the new language, so it can't show the
    // previous one.
    await expect(page.locator("html")).toHaveAttribute("lang", language);
    await page.screenshot({ path: `${shots}/timeline_note_${language}.png` });
  }

  await card.click();
  await expect(page.locator('[data-page="NoteDetailPage"]')).toBeVisible();
  await page.getByRole("tab").nth(1).click();
  const player = page.getByTestId("note-player-bar");
  await expect(player).toBeVisible({ timeout: 20_000 });
  // The bar knows the length of the phone's chunks; a tap while their playlist still loads plays once it is in.
  await expect(page.getByTestId("note-player-clock")).not.toHaveText(/\/00:00$/, { timeout: 20_000 });
  await page.getByTestId("note-player-toggle").click();
  await expect(player).toHaveAttribute("data-playing", "true");

  // The recording's speaker is named: the name shows in the transcript and reaches the service.
  const named = (await serviceRequests(page, servers.serviceUrl)).length;
  await page.getByTestId("speech-speaker").first().click();
  // The spaces around the name are deliberate input: both the transcript and the request must hold
  // it trimmed.
  await page.getByTestId("mark-speaker-name").fill("  Mira Chen ");
  await page.getByTestId("mark-speaker-save").click();
  await expect(page.getByTestId("mark-speaker-sheet")).toHaveCount(0);
  await expect(page.getByTestId("speech-speaker").first()).toHaveText("Mira Chen");
  await expect(page.getByTestId("app-toast-banner")).toHaveCount(0);
  const decision = (await serviceRequests(page, servers.serviceUrl))
    .slice(named)
    .find((r) => r.method === "POST" && /^\/v2\/speaker-candidates\/[^/]+\/decision$/.test(r.path));
  // Logged bodies are base64, so the JSON is decoded first. `toMatchObject` checks the two listed
  // fields and lets the request carry others.
  expect(JSON.parse(Buffer.from(decision!.body, "base64").toString("utf8"))).toMatchObject({
    action: "confirm",
    speaker_name: "Mira Chen",
  });
});

test("an offline recording waits on the phone across a restart, offers no deletion, and reaches its note once the network is back", async ({
  page,
  servers,
}) => {
  test.setTimeout(180_000);
  await openShell(page);
  const before = (await serviceRequests(page, servers.serviceUrl)).length;
  const service = `${servers.serviceUrl}/**`;
  // Pattern and handler are kept in constants because `unroute` below must be given the same ones
  // to remove this route.
  const unreachable = (route: { abort(code: string): Promise<void> }) => route.abort("internetdisconnected");
  // The service is out of reach (the page itself still loads its own modules).
  await page.route(service, unreachable);
  const record = page.getByTestId("bottom-record-button");
  await record.click();
  const bar = page.getByTestId("record-entry-bar");
  await expect(bar).toContainText("00:06", { timeout: 25_000 });
  await bar.click();
  await page.getByTestId("record-end-button").click();
  await expect(record).toBeVisible();

  // The app starts again while the service is still out of reach.
  await page.reload();
  await expect(page.locator('[data-page="MainShell"]')).toBeVisible();
  await page.getByTestId("tab-1").click();
  const timeline = page.locator('[data-tab-page="timeline"]');
  await expect(timeline.locator("[data-day-axis]").first()).toBeVisible();
  // A check for zero matches passes at once on a page that hasn't drawn anything yet. The pause
  // gives an unwanted delete offer time to appear.
  await page.waitForTimeout(1_000);
  for (const language of ["en", "zh", "ar"]) {
    await page.evaluate(async (code) => {
      const { AppStrings } = await import(/* @vite-ignore */ "/src/core/l10n/app_strings.ts" as string);
      await AppStrings.setLanguage(code);
    }, language);
    await expect(page.locator("html")).toHaveAttribute("lang", language);
    await page.screenshot({ path: `${shots}/offline_waiting_${language}.png` });
  }
  // The next checks look for English texts. Left in Arabic, they would find nothing and pass
  // whatever the timeline showed.
  await page.evaluate(async () => {
    const { AppStrings } = await import(/* @vite-ignore */ "/src/core/l10n/app_strings.ts" as string);
    await AppStrings.setLanguage("en");
  });
  // Nothing offers to delete the recording the app still owes to the service.
  await expect(timeline.getByText("Not uploaded, kept on this phone")).toHaveCount(0);
  await expect(timeline.getByRole("button", { name: "Delete" })).toHaveCount(0);
  // Confirms that the session end did not get through before the route is lifted, so the one found
  // later was sent after the network came back.
  expect((await serviceRequests(page, servers.serviceUrl)).slice(before).some(isSessionEnd)).toBe(false);

  // The network comes back.
  await page.unroute(service, unreachable);
  // Removing the route raises no event in the page. Going offline and back makes the browser fire
  // its `offline` and `online` events, which tell the app about the change.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  let sessionId = "";
  await expect
    .poll(
      async () => {
        const ended = (await serviceRequests(page, servers.serviceUrl)).slice(before).find(isSessionEnd);
        sessionId = ended?.path.split("/")[3] ?? "";
        return sessionId;
      },
      { timeout: 90_000 },
    )
    .not.toBe("");
  // Uploads are polled separately from the session end, so the test depends on neither arriving
  // first.
  const puts = async () =>
    (await serviceRequests(page, servers.serviceUrl))
      .slice(before)
      .filter((r) => r.method === "PUT" && r.path.startsWith("/cos/chunks/")).length;
  await expect.poll(puts, { timeout: 60_000 }).toBeGreaterThan(0);
  const sent = (await serviceRequests(page, servers.serviceUrl)).slice(before);
  expect(endCount(sent)).toBe(1);
  // The id taken from the logged end request selects this recording's note, whatever other notes
  // the timeline holds.
  const card = timeline.locator(`[role="button"][data-card="note_${sessionId}"]`);
  await expect(card).toBeVisible({ timeout: 90_000 });
  await page.screenshot({ path: `${shots}/offline_uploaded_en.png` });
});

for (const language of ["en", "zh", "ar"]) {
  test(`the recording bar, its end bar and the microphone dialog read in ${language}`, async ({
    page,
    servers,
  }) => {
    test.setTimeout(60_000);
    await openShell(page, { appLanguage: language });
    const bar = page.getByTestId("record-entry-bar");
    await page.screenshot({ path: `${shots}/idle_${language}.png` });
    // In this test the first tap on the bar starts the recording and the second one opens the end
    // bar.
    await bar.click();
    await expect(bar).toContainText("00:02", { timeout: 20_000 });
    await bar.click();
    await expect(page.getByTestId("record-end-button")).toBeVisible();
    await page.screenshot({ path: `${shots}/end_bar_${language}.png` });
    // Must be read before the tap that stops the recording. If the log already holds 4 ends, the
    // poll below waits for exactly 5.
    const endsBefore = endCount(await serviceRequests(page, servers.serviceUrl));
    await page.getByTestId("record-end-button").click();
    await expect(page.getByTestId("record-end-button")).toHaveCount(0);
    await expect(page.getByTestId("bottom-record-button")).toBeVisible();
    // A start is refused while the stop still runs, which ends after the session end was sent.
    await expect
      .poll(async () => endCount(await serviceRequests(page, servers.serviceUrl)), { timeout: 20_000 })
      .toBe(endsBefore + 1);

    // Microphone refused: the dialog explains how to turn it back on.
    await page.evaluate(async () => {
      const { permissionsPort } = await import(/* @vite-ignore */ "/src/platform/permissions.ts" as string);
      // Replaces the permission answers in the running page. It comes after the recording has
      // ended, so only the next start meets the refusal.
      permissionsPort.install({
        status: async () => "permanentlyDenied",
        request: async () => "permanentlyDenied",
        shouldShowRationale: async () => true,
        openAppSettings: async () => false,
      });
    });
    const dialog = page.getByTestId("mic-permission-dialog");
    // The whole block is repeated: a tap that brings no dialog within a second is followed by
    // another, for up to ten seconds.
    await expect(async () => {
      await page.getByTestId("bottom-record-button").click();
      await expect(dialog).toBeVisible({ timeout: 1_000 });
    }).toPass({ timeout: 10_000 });
    await page.screenshot({ path: `${shots}/mic_dialog_${language}.png` });
    // A tap outside leaves it open; Cancel closes it.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    // Found by position because the label changes with the language; Cancel has to stay the
    // dialog's first button.
    await dialog.getByRole("button").first().click();
    await expect(dialog).toHaveCount(0);
  });
}
