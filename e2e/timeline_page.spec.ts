import { openShell } from "../test/support/browser_sign_in.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { fakeMicrophone } from "./support/fake_microphone.ts";

const shots = "test-results/timeline_page";
/**
 * Notes are stored under this user id, so it has to be the user that `openShell` signs in for them
 * to appear on the page.
 */
const uid = "u-shell";

// Launch options need a browser of their own, so Playwright accepts them at the top of a file but
// not inside a `describe` group. The zone has to agree with the +08:00 written into the times
// below.
test.use({ ...fakeMicrophone, timezoneId: "Asia/Shanghai", viewport: { width: 390, height: 844 } });

interface Recorded {
  method: string;
  path: string;
  rawQuery: string;
}

/** The page's clock starts at `iso` and runs on; the stand-in's clock follows it, so signed times agree. */
async function pinClock(page: Page, service: string, iso: string) {
  // The clock has to be installed before the app loads, so that its first reading of the time is
  // already the pinned one. Call this before `openShell`.
  await page.clock.install({ time: new Date(iso) });
  await page.request.post(`${service}/__dev/clock`, { data: { nowMs: Date.parse(iso) } });
}

async function followPageClock(page: Page, service: string) {
  // `fastForward` moves only the page's clock. Reading the time back from the page, instead of
  // adding the jump to the start, includes the time that passed while the test ran.
  const nowMs = await page.evaluate(() => Date.now());
  await page.request.post(`${service}/__dev/clock`, { data: { nowMs } });
}

async function requests(page: Page, service: string): Promise<Recorded[]> {
  return (await (await page.request.get(`${service}/__dev/requests`)).json()) as Recorded[];
}

/** The timeline queries that reached the stand-in after `from`, as their query fields. */
async function queries(page: Page, service: string, from: number, path: string) {
  // Relies on the log only growing, so that a length taken earlier marks the place where later
  // requests begin. The query is decoded as a form: an offset such as +08:00 has to arrive with
  // its plus sign escaped, otherwise it reads as a space and no expected window matches.
  return (await requests(page, service))
    .slice(from)
    .filter((r) => r.method === "GET" && r.path === path)
    .map((r) => Object.fromEntries(new URLSearchParams(r.rawQuery)));
}

/**
 * The end is the midnight after the last day wanted: 9 and 10 June are asked for as 2026-06-09 to
 * 2026-06-11.
 */
const windowOf = (start: string, end: string) => ({
  start: `${start}T00:00:00+08:00`,
  end: `${end}T00:00:00+08:00`,
});

async function putNote(page: Page, service: string, id: string, start: string, end: string, title: string) {
  await page.request.post(`${service}/__dev/notes`, {
    data: {
      uid,
      note: {
        note_id: id,
        version: 1,
        title,
        summary: "Made by the stand-in for this test",
        started_at: start,
        ended_at: end,
        summary_status: "summarized",
        is_provisional: false,
        error_code: "",
        chunk_ids: [],
      },
    },
  });
}

async function setLanguage(page: Page, code: string) {
  await page.evaluate(async (language) => {
    const { AppStrings } = await import(/* @vite-ignore */ "/src/core/l10n/app_strings.ts" as string);
    await AppStrings.setLanguage(language);
  }, code);
  // Waiting for the document's `lang` keeps a screenshot or a text check from running before the
  // change has reached the page.
  await expect(page.locator("html")).toHaveAttribute("lang", code);
}

const timeline = (page: Page) => page.getByTestId("timeline-page");
/**
 * Reads the attribute once, without retrying. It suits checks that the day stayed as it was; a
 * change is awaited with `toHaveAttribute` instead.
 */
const selectedDay = (page: Page) => timeline(page).getAttribute("data-selected-day");
const axisOf = (page: Page, day: string) => page.locator(`[data-day-page="${day}"] [data-day-axis]`);

test.afterEach(async ({ page, servers }) => {
  // Runs after a failed test too, so a pinned time does not carry over into the next test that
  // uses the same service.
  await page.request.post(`${servers.serviceUrl}/__dev/clock`, { data: { nowMs: null } });
});

test("the strip, the pager and the calendar sheet choose days and load their windows", async ({
  page,
  servers,
}) => {
  test.setTimeout(120_000);
  const service = servers.serviceUrl;
  await pinClock(page, service, "2026-06-10T10:00:00+08:00");
  await putNote(
    page,
    service,
    "tl_today",
    "2026-06-10T08:00:00+08:00",
    "2026-06-10T08:40:00+08:00",
    "Morning plan",
  );
  await putNote(
    page,
    service,
    "tl_may31",
    "2026-05-31T14:00:00+08:00",
    "2026-05-31T14:30:00+08:00",
    "Design review",
  );
  await putNote(
    page,
    service,
    "tl_mar02",
    "2026-03-02T09:00:00+08:00",
    "2026-03-02T09:30:00+08:00",
    "Old kickoff",
  );
  await openShell(page);
  // Taken after the shell has opened, so requests made while signing in are not counted as the
  // timeline's.
  const from = (await requests(page, service)).length;
  await page.getByTestId("tab-1").click();

  // The first window is yesterday and today; the strip's 60 days have their counts in 42-day requests.
  await expect(timeline(page)).toHaveAttribute("data-selected-day", "2026-06-10");
  await expect(page.locator("[data-strip-day]")).toHaveCount(60);
  await expect(page.locator("[data-strip-day]").first()).toHaveAttribute("data-strip-day", "2026-04-12");
  await expect(axisOf(page, "2026-06-10").locator('[data-card="tl_today"]')).toBeVisible();
  await expect
    .poll(() => queries(page, service, from, "/v3/timeline"))
    .toContainEqual(windowOf("2026-06-09", "2026-06-11"));
  // 12 April to 24 May is 42 days and 24 May to 11 June the remaining 18, with the end dates not
  // included. The exact comparison also rules out a third request.
  await expect
    .poll(() => queries(page, service, from, "/v3/timeline/days"))
    .toEqual([
      { start_date: "2026-04-12", end_date: "2026-05-24", timezone: "Asia/Shanghai" },
      { start_date: "2026-05-24", end_date: "2026-06-11", timezone: "Asia/Shanghai" },
    ]);
  await expect(page.locator('[data-strip-day="2026-06-10"] [data-testid="strip-mark"]')).toBeVisible();
  for (const language of ["en", "zh", "ar"]) {
    await setLanguage(page, language);
    await page.screenshot({ path: `${shots}/today_${language}.png` });
  }
  // The month titles checked later are English, so the language has to be put back before going
  // on.
  await setLanguage(page, "en");

  // A tap on a day 10 days back loads it with the day before and the day after.
  await page.locator('[data-strip-day="2026-05-31"]').click();
  await expect(timeline(page)).toHaveAttribute("data-selected-day", "2026-05-31");
  await expect(axisOf(page, "2026-05-31").locator('[data-card="tl_may31"]')).toBeVisible();
  await expect
    .poll(() => queries(page, service, from, "/v3/timeline"))
    .toContainEqual(windowOf("2026-05-30", "2026-06-02"));

  // A swipe of the pager to the next page chooses the next day.
  const pager = page.locator("[data-day-page]").first().locator("..");
  const box = (await pager.boundingBox())!;
  // Wheel events go to whatever lies under the mouse, so it is first moved to the middle of the
  // pager. The wheel then turns by exactly one page width.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(box.width, 0);
  await expect(timeline(page)).toHaveAttribute("data-selected-day", "2026-06-01");
  await expect
    .poll(() => queries(page, service, from, "/v3/timeline"))
    .toContainEqual(windowOf("2026-05-31", "2026-06-03"));

  // Swiping the strip to its start adds 30 days in front without moving what is shown or the pager.
  const strip = page.getByTestId("timeline-date-strip");
  // The strip centres the chosen 1 June, which leaves 29 May as the first day shown. Waiting for
  // this makes sure the strip has followed the pager before the test scrolls it.
  await expect.poll(() => firstVisibleStripDay(page)).toBe("2026-05-29");
  // The strip's own 220 ms centring has ended.
  await page.waitForTimeout(400);
  const before = (await requests(page, service)).length;
  // At 60 px the first item, 12 April, has left the edge, and 13 April is the first day shown.
  // This is near enough to the start to bring in more days.
  await strip.evaluate((el) => el.scrollTo({ left: 60 }));
  const shownAtStart = await firstVisibleStripDay(page);
  await expect(page.locator("[data-strip-day]")).toHaveCount(90);
  await expect(page.locator("[data-strip-day]").first()).toHaveAttribute("data-strip-day", "2026-03-13");
  // With 30 days put in front, the same scroll offset would show much earlier dates. The strip has
  // to shift its offset by the width of the new items for this day to stay in place.
  expect(await firstVisibleStripDay(page)).toBe(shownAtStart);
  expect(shownAtStart).toBe("2026-04-13");
  expect(await selectedDay(page)).toBe("2026-06-01");
  await expect(axisOf(page, "2026-06-01")).toBeInViewport();
  // The 30 new days fit in one request, and the days already counted are not asked for again.
  await expect
    .poll(() => queries(page, service, before, "/v3/timeline/days"))
    .toEqual([{ start_date: "2026-03-13", end_date: "2026-04-12", timezone: "Asia/Shanghai" }]);

  // The calendar sheet: the current month cannot go forward, future days cannot be chosen.
  await page.getByTestId("timeline-calendar-button").click();
  const sheet = page.getByTestId("timeline-calendar-sheet");
  await expect(sheet).toBeVisible();
  await expect(sheet.locator("..")).toHaveCSS("background-color", "rgba(0, 0, 0, 0.5)");
  await expect(page.getByTestId("calendar-month-title")).toHaveText("June 2026");
  // An ordinary click waits for a button to become enabled and would time out here. The forced
  // click skips that wait, and the unchanged title shows that it had no effect.
  await page.getByTestId("calendar-next-month").click({ force: true });
  await expect(page.getByTestId("calendar-month-title")).toHaveText("June 2026");
  await expect(sheet.locator('[data-calendar-day="2026-06-11"]')).toBeDisabled();
  await expect(sheet.locator('[data-calendar-day="2026-06-10"]')).toHaveAttribute("data-marked", "true");
  for (const language of ["en", "zh", "ar"]) {
    await setLanguage(page, language);
    await page.screenshot({ path: `${shots}/calendar_${language}.png` });
  }
  await setLanguage(page, "en");
  for (let i = 0; i < 3; i++) await page.getByTestId("calendar-previous-month").click();
  await expect(page.getByTestId("calendar-month-title")).toHaveText("March 2026");
  await expect(sheet.locator('[data-calendar-day="2026-03-02"]')).toHaveAttribute("data-marked", "true");

  // A day further back than one block of the strip is reached, and the pager goes there, not to today.
  await sheet.locator('[data-calendar-day="2026-03-02"]').click();
  await expect(sheet).toBeHidden();
  await expect(timeline(page)).toHaveAttribute("data-selected-day", "2026-03-02");
  // The strip began at 13 March until now, so it has to grow by itself before 2 March can be
  // selected in it.
  await expect(page.locator('[data-strip-day="2026-03-02"]')).toHaveAttribute("aria-pressed", "true");
  await expect(page.locator('[data-strip-day="2026-03-02"]')).toBeInViewport({ ratio: 1 });
  // Centred: three days and a part before it, two and a part after it.
  await expect.poll(() => firstVisibleStripDay(page)).toBe("2026-02-27");
  await expect(axisOf(page, "2026-03-02")).toBeInViewport();
  await expect(axisOf(page, "2026-03-02").locator('[data-card="tl_mar02"]')).toBeVisible();
  await expect
    .poll(() => queries(page, service, from, "/v3/timeline"))
    .toContainEqual(windowOf("2026-03-01", "2026-03-04"));
  await page.screenshot({ path: `${shots}/calendar_pick_en.png` });

  // A dismissed sheet changes nothing.
  await page.getByTestId("timeline-calendar-button").click();
  // The click goes near the barrier's corner, since its middle may lie under the sheet.
  await page.getByTestId("timeline-calendar-sheet-barrier").click({ position: { x: 10, y: 10 } });
  await expect(sheet).toBeHidden();
  expect(await selectedDay(page)).toBe("2026-03-02");
});

/** The strip day whose item starts at the strip's left edge. */
function firstVisibleStripDay(page: Page): Promise<string | null> {
  return page.getByTestId("timeline-date-strip").evaluate((strip) => {
    const left = strip.getBoundingClientRect().left;
    const items = [...strip.querySelectorAll<HTMLElement>("[data-strip-day]")];
    // The first item, in document order, that reaches more than 1 px past the left edge. The extra
    // pixel skips an item that ends right at the edge after rounding. An item that is partly cut
    // off still counts, and a strip without such an item gives null.
    const hit = items.find((el) => el.getBoundingClientRect().right > left + 1);
    return hit?.dataset.stripDay ?? null;
  });
}

test("passing midnight adds the new day to the strip and moves the chosen day to it", async ({
  page,
  servers,
}) => {
  const service = servers.serviceUrl;
  await pinClock(page, service, "2026-06-10T23:59:00+08:00");
  await openShell(page);
  await page.getByTestId("tab-1").click();
  await expect(timeline(page)).toHaveAttribute("data-selected-day", "2026-06-10");
  await expect(page.locator("[data-strip-day]")).toHaveCount(60);
  const from = (await requests(page, service)).length;
  // The text means one minute and five seconds, which takes the page from 23:59:00 to just after
  // midnight.
  await page.clock.fastForward("01:05");
  await followPageClock(page, service);
  await expect(timeline(page)).toHaveAttribute("data-selected-day", "2026-06-11");
  await expect(page.locator("[data-strip-day]")).toHaveCount(61);
  await expect(page.locator("[data-strip-day]").last()).toHaveAttribute("data-strip-day", "2026-06-11");
  await expect
    .poll(() => queries(page, service, from, "/v3/timeline"))
    .toContainEqual(windowOf("2026-06-10", "2026-06-12"));
  // Only the added day needs its count; the other 60 were loaded before.
  await expect
    .poll(() => queries(page, service, from, "/v3/timeline/days"))
    .toContainEqual({ start_date: "2026-06-11", end_date: "2026-06-12", timezone: "Asia/Shanghai" });
  await expect(axisOf(page, "2026-06-11")).toBeInViewport();

  // With an earlier day chosen, the next midnight adds the day and the choice stays.
  await page.locator('[data-strip-day="2026-06-09"]').click();
  await expect(timeline(page)).toHaveAttribute("data-selected-day", "2026-06-09");
  await page.clock.fastForward("24:00:00");
  await followPageClock(page, service);
  // The new day is awaited before the chosen day is read. In the other order, the check that the
  // choice stayed could pass before the page had noticed midnight.
  await expect(page.locator("[data-strip-day]").last()).toHaveAttribute("data-strip-day", "2026-06-12");
  await expect(page.locator("[data-strip-day]")).toHaveCount(62);
  expect(await selectedDay(page)).toBe("2026-06-09");
  await expect(axisOf(page, "2026-06-09")).toBeInViewport();
});

test("a recording shows as the live card and, once stopped, as a summarizing card", async ({
  page,
  servers,
}) => {
  test.setTimeout(120_000);
  const service = servers.serviceUrl;
  await pinClock(page, service, "2026-06-10T15:00:00+08:00");
  await openShell(page);
  await page.getByTestId("tab-1").click();
  await expect(timeline(page)).toHaveAttribute("data-selected-day", "2026-06-10");
  const from = (await requests(page, service)).length;
  await page.getByTestId("bottom-record-button").click();
  const bar = timeline(page).getByTestId("record-entry-bar");
  // The installed clock keeps running, so the recording really lasts these seconds, and the fake
  // microphone supplies speech meanwhile.
  await expect(bar).toContainText("00:05", { timeout: 25_000 });
  const live = axisOf(page, "2026-06-10").locator('[data-card-kind="live"]');
  await expect(live).toBeVisible();
  // A recording that starts reloads the chosen window at once.
  await expect
    .poll(async () => (await queries(page, service, from, "/v3/timeline")).length)
    .toBeGreaterThan(0);
  for (const language of ["en", "zh", "ar"]) {
    await setLanguage(page, language);
    await page.screenshot({ path: `${shots}/live_${language}.png` });
  }
  await setLanguage(page, "en");
  await bar.click();
  await page.getByTestId("record-end-button").click();
  await expect(live).toBeHidden();
  // More than one card may be summarizing after the stop; `first()` keeps the locator to a single
  // element, as the visibility check requires.
  const summarizing = axisOf(page, "2026-06-10").locator('[data-card-kind="summarizing"]');
  await expect(summarizing.first()).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: `${shots}/summarizing_en.png` });
});

test("switching tabs leaves the date strip where it was, centred on the chosen day", async ({
  page,
  servers,
}) => {
  await pinClock(page, servers.serviceUrl, "2026-12-27T10:00:00+08:00");
  await openShell(page);
  await page.getByTestId("tab-1").click();
  await expect(timeline(page)).toHaveAttribute("data-selected-day", "2026-12-27");
  await expect(page.locator("[data-strip-day]")).toHaveCount(60);
  const chosen = page.locator('[data-strip-day="2026-12-27"]');
  await expect(chosen).toBeInViewport({ ratio: 0.9 });
  await page.waitForTimeout(400);
  const shownFirst = await firstVisibleStripDay(page);
  for (const language of ["en", "zh", "ar"]) {
    // The language changes while another tab is shown.
    await page.getByTestId("tab-0").click();
    await setLanguage(page, language);
    // The rounds leave through tab 0, tab 2 and tab 0 again, so the timeline is hidden and shown
    // three times in each language.
    for (let i = 0; i < 3; i++) {
      await page.getByTestId(i % 2 === 0 ? "tab-0" : "tab-2").click();
      await expect(timeline(page)).toBeHidden();
      await page.getByTestId("tab-1").click();
      await expect(timeline(page)).toBeVisible();
      // Longer than the strip's 220 ms centring, so a scroll started by the return has ended
      // before the position is checked.
      await page.waitForTimeout(300);
      await expect(chosen).toBeInViewport({ ratio: 0.9 });
      // A strip thrown back to its start would load 30 more days, so an unchanged count shows that
      // this did not happen in passing.
      await expect(page.locator("[data-strip-day]")).toHaveCount(60);
      expect(await selectedDay(page)).toBe("2026-12-27");
    }
    // The reference day was measured from the left edge with the English layout, so it is compared
    // for English only.
    if (language === "en") expect(await firstVisibleStripDay(page)).toBe(shownFirst);
    await page.screenshot({ path: `${shots}/tab_switches_${language}.png` });
  }
});
