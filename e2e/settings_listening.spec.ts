/*
 * Drives the auto-listen and clips pages of the settings in a browser and checks what they leave
 * behind: stored settings, armed notifications and an exported audio file. The notification checks
 * read an object the page holds in its global scope, through two helpers that run inside the page
 * and hand back plain data. The clips test supplies its own chunks, seeks into the second one
 * while playing, then downloads the joined session from the export page. Two further tests replace
 * the browser's permission functions before the app loads, to hold the prompt open or to refuse
 * it.
 */
import { readFileSync } from "node:fs";
import { ar } from "../src/core/l10n/texts/ar.ts";
import { en } from "../src/core/l10n/texts/en.ts";
import { zh } from "../src/core/l10n/texts/zh.ts";
import { openShell } from "../test/support/browser_sign_in.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { chunkBytes, keepChunks, openSettingsRow, todayAt } from "./support/settings_pages.ts";

const shots = "test-results/settings-listening";

// Notifications are granted to the browser context up front, so turning the switch on needs no
// answer from a person.
test.use({ viewport: { width: 390, height: 844 }, permissions: ["notifications"] });

import type { FullTexts } from "../src/core/l10n/app_string_key.ts";

const languages: { code: string; dir: string; texts: FullTexts }[] = [
  { code: "en", dir: "ltr", texts: en },
  { code: "zh", dir: "ltr", texts: zh },
  { code: "ar", dir: "rtl", texts: { ...en, ...ar } },
];

interface Asked {
  kind: string;
  id?: number;
  notification?: { id: number; payload: string; title: string };
}
interface StandInNotifications {
  asked: Asked[];
  armed: Map<number, { id: number; when: object }>;
  nextPosting(id: number, afterMs: number): number | null;
}
type WithStandIn = { kivoStandInNotifications: StandInNotifications };
/**
 * The callback runs in the page and its result is copied back, so the list is a snapshot: call
 * again to see later entries.
 */
const standInAsked = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as WithStandIn).kivoStandInNotifications.asked);
/** What is armed, each at its next posting as the stand-in finds it, the way a phone does. */
const armed = (page: Page) =>
  page.evaluate(() => {
    const stand = (globalThis as unknown as WithStandIn).kivoStandInNotifications;
    return [...stand.armed.values()].map((n) => {
      // A notification without a next posting stays in the list with a date at the start of 1970
      // instead of dropping out unnoticed.
      const t = new Date(stand.nextPosting(n.id, Date.now()) ?? 0);
      // getDay counts from Sunday = 0, the app's weekdays from Monday = 1: Sunday gives (0 + 6) %
      // 7 + 1 = 7 and Saturday (6 + 6) % 7 + 1 = 6. Hours and minutes are not padded, so half past
      // eight reads 8:30.
      return {
        id: n.id,
        day: ((t.getDay() + 6) % 7) + 1,
        hm: `${t.getHours()}:${t.getMinutes()}`,
        weekly: "weekday" in n.when,
      };
    });
  });

for (const lang of languages) {
  test(`the auto-listen page stores its window and arms its notifications (${lang.code})`, async ({
    page,
  }) => {
    await openShell(page, { appLanguage: lang.code });
    await expect(page.locator("html")).toHaveAttribute("dir", lang.dir);
    await openSettingsRow(page, "settings-row-auto-listen");
    const pageBody = page.getByTestId("auto-listen-page");
    await expect(pageBody).toBeVisible();
    await expect(
      page.getByRole("heading", { name: lang.texts.settingsAutoStart, exact: true }),
    ).toBeVisible();
    await page.screenshot({ path: `${shots}/${lang.code}-auto-listen-off.png` });

    await page.getByTestId("auto-listen-switch").click();
    await expect(page.getByTestId("auto-listen-switch")).toHaveAttribute("aria-checked", "true");
    // Saturday joins Monday to Friday; Friday leaves.
    await page.getByTestId("auto-listen-day-6").click();
    await page.getByTestId("auto-listen-day-5").click();
    await page.getByTestId("auto-listen-start").click();
    await expect(page.getByTestId("auto-listen-time-sheet")).toBeVisible();
    await page.getByTestId("auto-listen-hour-8").click();
    await page.getByTestId("auto-listen-minute-30").click();
    await page.screenshot({ path: `${shots}/${lang.code}-auto-listen-time.png` });
    await page.getByTestId("auto-listen-time-confirm").click();
    await expect(page.getByTestId("auto-listen-time-sheet")).toHaveCount(0);
    await expect(page.getByTestId("auto-listen-start")).toContainText("08:30");
    await page.screenshot({ path: `${shots}/${lang.code}-auto-listen-on.png` });

    const stored = await page.evaluate(() => localStorage.getItem("CapacitorStorage.autoListenSettings"));
    // The value is JSON inside JSON: the outer parse yields a string, the inner one the settings.
    // Times are minutes since midnight: 8 × 60 + 30 = 510, and 1260 is 21:00, the end time this
    // test leaves alone.
    expect(JSON.parse(JSON.parse(stored ?? '""'))).toEqual({
      enabled: true,
      weekdays: [1, 2, 3, 4, 6],
      startMinutes: 510,
      endMinutes: 1260,
    });
    // An id is 72100 plus the weekday, so Saturday's is 72106. The comparison also fixes the
    // order, which is the order of insertion into the armed map. Polling allows for arming that
    // finishes after the settings are stored.
    await expect
      .poll(() => armed(page))
      .toEqual([1, 2, 3, 4, 6].map((d) => ({ id: 72100 + d, day: d, hm: "8:30", weekly: true })));
    const asked = await standInAsked(page);
    expect(asked.some((a) => a.kind === "permission")).toBe(true);
    // The channel's own fields are not part of Asked, so the entry is searched as text.
    expect(asked.some((a) => a.kind === "channel" && JSON.stringify(a).includes("kivo_auto_listen"))).toBe(
      true,
    );

    // Off: everything armed is cancelled, the choice of days and times stays.
    await page.getByTestId("auto-listen-switch").click();
    await expect.poll(() => armed(page)).toEqual([]);
  });

  test(`the clips page plays a session across its chunks and exports it (${lang.code})`, async ({ page }) => {
    test.setTimeout(60_000);
    await openShell(page, { appLanguage: lang.code });
    // Chunks that share a session id are listed as one entry, so three chunks make two sessions.
    await keepChunks(page, [
      { session: "sess_morning01", stream: "stream-a", seq: 0, startIso: await todayAt(page, 9, 0) },
      { session: "sess_morning01", stream: "stream-a", seq: 1, startIso: await todayAt(page, 9, 0, 4) },
      { session: "sess_noon02", stream: "stream-b", seq: 0, startIso: await todayAt(page, 12, 0) },
    ]);
    await openSettingsRow(page, "settings-row-clips");
    const sessions = page.getByTestId("clips-session");
    await expect(sessions).toHaveCount(2);
    await expect(
      page.getByRole("heading", { name: lang.texts.settingsListenClips, exact: true }),
    ).toBeVisible();
    // Newest first: the noon session, then the morning one.
    await expect(sessions.nth(0)).toHaveAttribute("data-session-id", "sess_noon02");
    const morning = sessions.nth(1);
    // Both ends read 09:00 because the session lasts a few seconds and the range shows none.
    await expect(morning).toContainText("09:00-09:00");
    await page.screenshot({ path: `${shots}/${lang.code}-clips.png` });

    await morning.getByTestId("clips-session-toggle").click();
    await morning.getByTestId("clips-play").click();
    await expect(morning.getByTestId("clips-play")).toHaveAttribute("aria-pressed", "true");
    // The total in the pattern is that of the whole session: 6.4 s is shown as 00:06.
    const clock = morning.getByText(/^\d\d:\d\d\/00:06$/);
    await expect(clock).toBeVisible();
    // Three quarters of 6.4 s lies in the second chunk.
    const bar = morning.getByTestId("clips-progress");
    const box = await bar.boundingBox();
    if (!box) throw new Error("no progress bar");
    // In Arabic the bar runs from the right, so three quarters of the way lies a quarter of the
    // width from the left edge. Either click asks for 0.75 × 6.4 = 4.8 s.
    const x = lang.dir === "rtl" ? box.x + box.width * 0.25 : box.x + box.width * 0.75;
    await page.mouse.click(x, box.y + box.height / 2);
    // slice(3, 5) cuts the elapsed seconds out of the text: 00:04/00:06 gives 04. The click at 4.8
    // s reads as 4, and playback goes on meanwhile, so later values pass too.
    await expect
      .poll(async () => Number((await clock.innerText()).slice(3, 5)), { timeout: 5_000 })
      .toBeGreaterThanOrEqual(4);
    await page.screenshot({ path: `${shots}/${lang.code}-clips-playing.png` });
    await morning.getByTestId("clips-play").click();
    await expect(morning.getByTestId("clips-play")).toHaveAttribute("aria-pressed", "false");

    // The export page, which the hidden logs page opens, pushed on the same sheet.
    const download = page.waitForEvent("download");
    // The import runs in the page, where the dev server resolves the path. Keeping the path in a
    // variable stops the type checker from looking for the module.
    await page.evaluate(async () => {
      const harness = "/e2e/support/settings_page_harness.tsx";
      (await import(/* @vite-ignore */ harness)).openExportAudioPage();
    });
    const cards = page.getByTestId("export-session");
    await expect(cards).toHaveCount(2);
    await expect(page.getByRole("heading", { name: lang.texts.noteExportAudio, exact: true })).toBeVisible();
    await page.screenshot({ path: `${shots}/${lang.code}-export.png` });
    // The second card is the morning session, the one with two chunks to join.
    await cards.nth(1).getByTestId("export-session-button").click();
    const file = await download;
    // Two chunks: joined under the session's start and the last six characters of its id.
    expect(file.suggestedFilename()).toMatch(/^\d{8}_090000_ning01\.ogg$/);
    const joined = readFileSync(await file.path());
    expect(joined.subarray(0, 4).toString()).toBe("OggS");
    // One chunk alone cannot reach one and a half times its own size, while the joined file may
    // still be somewhat smaller than two whole chunks.
    expect(joined.length).toBeGreaterThan(chunkBytes.length * 1.5);
    await expect(cards.nth(1).getByTestId("export-session-button")).toBeEnabled();
  });
}

test("a weekday or time changed while the switch's permission prompt is open is kept", async ({ page }) => {
  // The permission prompt stays open until the test answers it.
  await page.addInitScript(() => {
    const w = window as unknown as { answerPermission: () => void };
    // Until a prompt opens, answering does nothing. requestPermission then swaps in the resolver
    // of its own promise, so answerPermission has to look the function up at the time of the call.
    let answer = () => {};
    w.answerPermission = () => answer();
    Notification.requestPermission = () =>
      new Promise((resolve) => {
        answer = () => resolve(Notification.permission);
      });
  });
  await openShell(page);
  await openSettingsRow(page, "settings-row-auto-listen");
  await page.getByTestId("auto-listen-switch").click();
  // This entry shows that the app has asked and is waiting, so the day below is changed while the
  // prompt is open.
  await expect.poll(async () => (await standInAsked(page)).some((a) => a.kind === "permission")).toBe(true);
  await page.getByTestId("auto-listen-day-6").click();
  await expect(page.getByTestId("auto-listen-day-6")).toHaveAttribute("aria-pressed", "true");
  await page.evaluate(() => (window as unknown as { answerPermission: () => void }).answerPermission());

  await expect(page.getByTestId("auto-listen-switch")).toHaveAttribute("aria-checked", "true");
  await expect(page.getByTestId("auto-listen-day-6")).toHaveAttribute("aria-pressed", "true");
  await expect
    .poll(async () => {
      const stored = await page.evaluate(() => localStorage.getItem("CapacitorStorage.autoListenSettings"));
      // A key not stored yet reads as an empty object, so the poll tries again instead of stopping
      // at a parse error.
      return JSON.parse(JSON.parse(stored ?? '"{}"')) as { enabled?: boolean; weekdays?: number[] };
    })
    .toMatchObject({ enabled: true, weekdays: [1, 2, 3, 4, 5, 6] });
  // The day added during the prompt has to be armed as well as stored.
  await expect.poll(async () => (await armed(page)).map((n) => n.id)).toContain(72106);
});

for (const lang of languages) {
  test(`with notifications blocked the auto-listen switch says why it stays off (${lang.code})`, async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // Notification.permission is read-only, so it is redefined with a getter. The property and
      // the prompt both say denied, whichever one the app consults. The script must be added
      // before openShell loads the page.
      Object.defineProperty(Notification, "permission", { get: () => "denied" });
      Notification.requestPermission = () => Promise.resolve("denied");
    });
    await openShell(page, { appLanguage: lang.code });
    await openSettingsRow(page, "settings-row-auto-listen");
    const toggle = page.getByTestId("auto-listen-switch");
    await toggle.click();
    const dialog = page.getByTestId("app-dialog");
    await expect(dialog).toContainText(lang.texts.settingsNotifyOffTitle);
    await expect(dialog).toContainText(lang.texts.autoListenNotifyOffBody);
    await expect(toggle).toHaveAttribute("aria-checked", "false");
    await page.screenshot({ path: `${shots}/${lang.code}-auto-listen-refused.png` });
    await dialog.getByRole("button", { name: lang.texts.goToSettings }).click();
    await expect(dialog).toHaveCount(0);
    // Coming back from the settings button changes nothing by itself: the switch is still off and
    // no notification is armed.
    await expect(toggle).toHaveAttribute("aria-checked", "false");
    expect(await armed(page)).toEqual([]);
  });
}
