import { openShell } from "../test/support/browser_sign_in.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { pushRoute } from "./support/app_routes.ts";
import { iso, keepChunksOnDevice, T0 } from "./support/device_chunks.ts";

/** The user `openShell` signs in. */
const shellUid = "u-shell";
const shots = "test-results/note-audio";
const NOTE_ID = "note-audio-1";

test.use({ viewport: { width: 390, height: 844 } });

const languages = [
  { code: "en", play: "Play", pause: "Pause", rate: "Playback speed", dir: "ltr" },
  { code: "zh", play: "播放", pause: "暂停", rate: "播放速度", dir: "ltr" },
  { code: "ar", play: "تشغيل", pause: "إيقاف مؤقت", rate: "سرعة التشغيل", dir: "rtl" },
];

function note() {
  const segments = (seq0: number, texts: string[]) =>
    texts.map((text, i) => ({
      seq: seq0 + i,
      start_ms: i * 1600,
      end_ms: i * 1600 + 1500,
      text,
      speaker: i % 2 === 0 ? "A" : "B",
      speaker_id: i % 2 === 0 ? "s1" : "s2",
    }));
  return {
    note_id: NOTE_ID,
    version: 1,
    title: "Audio on this phone",
    content_format: "markdown",
    body: "# Audio on this phone",
    started_at: iso(T0),
    ended_at: iso(T0 + 7400),
    // The note holds the first line of the first chunk and the second line of the second: clips of
    // 0-1.5 s and 1.6-3.1 s, with the 4.3 s between them as silence.
    playback_manifest: [0, 1].map((i) => ({
      source_order: i,
      chunk_id: `ch-e2e-${i}`,
      client_chunk_id: `cc-e2e-${i}`,
      duration_ms: 3200,
      capture_started_at: iso(T0 + i * 4200),
      capture_ended_at: iso(T0 + i * 4200 + 3200),
      included_range: { start_segment_seq: i + 1, end_segment_seq: i + 1 },
    })),
    asr_results: [
      { chunk_id: "ch-e2e-0", segments: segments(1, ["First words of the meeting.", "A reply to them."]) },
      { chunk_id: "ch-e2e-1", segments: segments(1, ["After the pause.", "The last words."]) },
    ],
  };
}

const clockText = (page: Page) => page.getByTestId("note-player-clock").innerText();
const positionMs = async (page: Page) => {
  const [m, s] = (await clockText(page)).split("/")[0].split(":").map(Number);
  return (m * 60 + s) * 1000;
};

for (const lang of languages) {
  test(`a note's audio plays from the device's chunks (${lang.code})`, async ({ page, request, servers }) => {
    test.setTimeout(90_000);
    await openShell(page, { appLanguage: lang.code });
    await expect(page.locator("html")).toHaveAttribute("dir", lang.dir);
    await keepChunksOnDevice(page, shellUid);
    await request.post(`${servers.serviceUrl}/__dev/notes`, { data: { uid: shellUid, note: note() } });

    await pushRoute(page, `/main/note/${NOTE_ID}`);
    await expect(page.locator(`[data-page="NoteDetailPage"][data-note-id="${NOTE_ID}"]`)).toBeVisible();
    await page.getByTestId("note-tab-speech").click();
    const bar = page.getByTestId("note-player-bar");
    await expect(bar).toBeVisible();
    // 1.5 s + 4.3 s of silence + 1.5 s.
    await expect(page.getByTestId("note-player-clock")).toHaveText("00:00/00:07");
    const toggle = page.getByTestId("note-player-toggle");
    await expect(toggle).toContainText(lang.play);
    await expect(toggle).toContainText("00:00:00");
    await page.screenshot({ path: `${shots}/${lang.code}-ready.png` });

    await toggle.click();
    await expect(bar).toHaveAttribute("data-playing", "true");
    await expect(toggle).toContainText(lang.pause);
    await expect.poll(() => positionMs(page), { timeout: 5_000 }).toBeGreaterThanOrEqual(1_000);

    // A paragraph of the second chunk plays from there: across the first chunk and the silence.
    const rows = page.getByTestId("speech-row");
    await rows.filter({ hasText: "The last words." }).click();
    // 1.5 s + 4.3 s, where the second clip begins.
    await expect.poll(() => positionMs(page), { timeout: 5_000 }).toBeGreaterThanOrEqual(5_000);
    await expect(rows.filter({ hasText: "The last words." })).toHaveAttribute("data-playing", "true");
    await page.screenshot({ path: `${shots}/${lang.code}-playing.png` });

    await page.getByTestId("note-player-rate").click();
    const sheet = page.getByTestId("rate-sheet");
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText(lang.rate);
    await expect(page.getByTestId("rate-1")).toHaveAttribute("aria-pressed", "true");
    await page.screenshot({ path: `${shots}/${lang.code}-rate-sheet.png` });
    // Dismissed, the sheet changes nothing; opened again, a pick sets the rate.
    await page.getByTestId("rate-sheet-barrier").click({ position: { x: 20, y: 20 } });
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId("note-player-rate")).toHaveText("1x");
    await page.getByTestId("note-player-rate").click();
    await page.getByTestId("rate-2").click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId("note-player-rate")).toHaveText("2x");

    // Twice as fast, every slice: from the start, the whole 7.3 s plays in about 3.7 s, then back to the
    // start, paused.
    await rows.first().click();
    await expect(bar).toHaveAttribute("data-playing", "true");
    const started = Date.now();
    await expect(bar).toHaveAttribute("data-playing", "false", { timeout: 15_000 });
    const took = Date.now() - started;
    expect(took).toBeGreaterThan(3_000);
    expect(took).toBeLessThan(5_000);
    await expect(page.getByTestId("note-player-clock")).toHaveText("00:00/00:07");
    await expect(toggle).toContainText(lang.play);
    await expect(toggle).toContainText("00:00:00");
    await page.screenshot({ path: `${shots}/${lang.code}-completed.png` });
  });
}

test("a note whose chunks are ten minutes apart shows its summary at once and then plays", async ({
  page,
  request,
  servers,
}) => {
  test.setTimeout(60_000);
  await openShell(page, { appLanguage: "en" });
  await keepChunksOnDevice(page, shellUid);
  const apart = note();
  apart.note_id = "note-audio-apart";
  apart.title = "Ten minutes apart";
  apart.playback_manifest = apart.playback_manifest.map((entry, i) => ({
    ...entry,
    capture_started_at: iso(T0 + i * 600_000),
    capture_ended_at: iso(T0 + i * 600_000 + 3200),
  }));
  await request.post(`${servers.serviceUrl}/__dev/notes`, { data: { uid: shellUid, note: apart } });

  await pushRoute(page, `/main/note/${apart.note_id}`);
  // The summary does not wait for the ten minutes of silence to be written (which took close to a
  // minute): once the page's code is in, a few seconds are far more than showing it takes.
  await expect(page.locator('[data-page="NoteDetailPage"]')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText("Ten minutes apart").first()).toBeVisible({ timeout: 5_000 });
  await page.getByTestId("note-tab-speech").click();
  // 1.5 s + 600.1 s of silence (as 4.3 s for chunks 4.2 s apart) + 1.5 s, and ready to play.
  await expect(page.getByTestId("note-player-clock")).toHaveText("00:00/10:03");
  await page.getByTestId("note-player-toggle").click();
  await expect(page.getByTestId("note-player-bar")).toHaveAttribute("data-playing", "true");
  await page.screenshot({ path: `${shots}/en-apart.png` });
});
