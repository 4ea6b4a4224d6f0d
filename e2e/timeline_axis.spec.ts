/*
 * Mounts the day axis and its pager over the running app and checks what the browser really draws:
 * card positions, hour labels, scrolling and the texts in three languages. `mount` turns clock
 * times into milliseconds inside the page and passes them to the harness, and the tests then
 * measure the resulting elements. Each test starts from a freshly loaded app, because both the
 * harness and the layout module are imported through the page. The last block repeats the drawing
 * in a zone with clock changes, where a day may have 23 or 25 hours.
 */
import { expect, type Page, test } from "./fixtures.ts";

// The page's `Date` follows this zone, so local times made in the browser do not depend on the
// machine that runs the tests. Shanghai has no clock change in 2026, which makes the days here 24
// hours long; the New York block below overrides the zone for its own tests.
test.use({ timezoneId: "Asia/Shanghai", viewport: { width: 390, height: 844 } });

/**
 * The default day of `mount`. The first test builds its expected spans from a literal 10 June
 * 2026, so changing the day here means changing it there too.
 */
const DAY = "2026-06-10";

/**
 * Mounts the axis over the running app; times are [hour, minute] of the day in the page's zone, or
 * [hour, minute, days later].
 */
async function mount(page: Page, language: string, events: unknown[], options: unknown = {}, day = DAY) {
  // The callback runs in the browser and sees nothing of this module, so everything it needs goes
  // in as a serialisable argument. Converting the times there, and not in Node, makes them follow
  // the page's zone.
  await page.evaluate(
    async ({ day, language, events, options }) => {
      // The browser resolves the path from the site's root. A module that the app has already
      // loaded under the same URL is the same instance, so a language set here is the one the
      // app's components read.
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { AppStrings } = await load("/src/core/l10n/app_strings.ts");
      const { mountDayAxis } = await load("/e2e/support/day_axis_harness.tsx");
      await AppStrings.setLanguage(language);
      const [y, mo, d] = day.split("-").map(Number) as [number, number, number];
      // Months count from zero in `Date`, and a day past the end of a month rolls over. On
      // 2026-03-08, `[0, 40, 1]` becomes 00:40 on 9 March, which is how a test describes a card
      // that runs past midnight.
      const at = ([h, m, later = 0]: [number, number, number?]) =>
        new Date(y, mo - 1, d + later, h, m).getTime();
      const fields = (events as Array<Record<string, unknown>>).map((e) => ({
        ...e,
        startMs: at(e.start as [number, number]),
        endMs: at(e.end as [number, number]),
      }));
      const o = options as { recording?: { since: [number, number]; elapsed: number } };
      // `recording` is written after the spread so that its clock pair is replaced by `sinceMs`.
      // Without a recording the field stays undefined, and the other options pass through
      // untouched.
      mountDayAxis(day, fields, {
        ...o,
        recording: o.recording && { sinceMs: at(o.recording.since), elapsed: o.recording.elapsed },
      });
    },
    { day, language, events, options },
  );
}

// Mounting needs a started app: the modules are served from its origin, and the axis is laid over
// its page. Waiting for the first page element keeps a test from mounting while the app is still
// starting.
test.beforeEach(async ({ page }) => {
  await page.goto("/");
  await expect(page.locator("[data-page]").first()).toBeVisible();
});

test("the worked day's cards and labels sit where the layout puts them", async ({ page }) => {
  const events = [
    { noteId: "n0", title: "Planning", summary: "Quarter goals", start: [9, 0], end: [9, 30] },
    { noteId: "n1", title: "Stand-up", summary: "Short", start: [9, 0], end: [9, 10] },
    { noteId: "n2", title: "Review", summary: "Design review", start: [14, 5], end: [14, 45] },
  ];
  // The same three heights go to `TimelineLayout.place` below. With the heights fixed, the
  // comparison depends on the layout's arithmetic and not on how the fonts of this machine wrap
  // the text.
  await mount(page, "en", events, { fixedHeights: [96, 80, 96] });
  await expect(page.locator("[data-card]")).toHaveCount(3);
  // The layout is computed in the page as well, so expected and drawn positions come from the same
  // zone and the same module.
  const found = await page.evaluate(async (day) => {
    const { TimelineLayout } = await import(
      /* @vite-ignore */ "/src/features/timeline/timeline_layout.ts" as string
    );
    const at = (h: number, m: number) => new Date(2026, 5, 10, h, m).getTime();
    const spans = [
      [at(9, 0), at(9, 30)],
      [at(9, 0), at(9, 10)],
      [at(14, 5), at(14, 45)],
    ].map(([startMs, endMs]) => ({ startMs, endMs, isListening: false }));
    const p = TimelineLayout.place(day, spans, [96, 80, 96]);
    // Positions are taken relative to the inner box and not to the window. Scrolling moves the box
    // and its cards by the same amount, so the differences stay the same wherever the axis has
    // scrolled to.
    const box = document.querySelector("[data-day-axis] > div") as HTMLElement;
    const origin = box.getBoundingClientRect().top;
    const rel = (el: Element) => el.getBoundingClientRect().top - origin;
    // Cards are paired with `cardTops` and `endLabelOffsets` by index, so they have to stand in
    // the document in the order of the events.
    const cards = [...document.querySelectorAll("[data-day-axis] [data-card]")];
    const hourTops = TimelineLayout.hourTops(p.hourHeights);
    const labels = [...document.querySelectorAll("[data-hour-label]")].map((el) => ({
      hour: Number(el.getAttribute("data-hour-label")),
      top: rel(el),
    }));
    return {
      cards: cards.map((c) => ({ top: rel(c), height: c.getBoundingClientRect().height })),
      ends: cards.map((c) => rel(c.querySelector("[data-end-label]") as Element) - rel(c)),
      labels,
      expected: {
        tops: p.cardTops,
        ends: p.endLabelOffsets,
        labels: labels.map((l) => hourTops[l.hour] + 9),
        hidden: [...p.hiddenHourLabels],
      },
    };
  }, DAY);
  // A card's top is measured from the axis and its end label from the card itself, as the layout
  // returns them. Half a pixel is allowed for rounding in the browser.
  found.cards.forEach((c, i) => {
    expect(Math.abs(c.top - found.expected.tops[i]!)).toBeLessThan(0.5);
    expect(Math.abs(found.ends[i]! - found.expected.ends[i]!)).toBeLessThan(0.5);
  });
  expect(found.cards.map((c) => c.height)).toEqual([96, 80, 96]);
  for (const [i, l] of found.labels.entries())
    expect(Math.abs(l.top - found.expected.labels[i]!)).toBeLessThan(0.5);
  // Hour 0 is not expected to have a label, so the full set is 1 to 23, less the hours the layout
  // hides. The numeric comparator matters: a plain sort compares as text and would put 10 before
  // 2.
  expect(found.labels.map((l) => l.hour).sort((a, b) => a - b)).toEqual(
    Array.from({ length: 23 }, (_, i) => i + 1).filter((h) => !found.expected.hidden.includes(h)),
  );
});

/**
 * One card for each state the axis has to draw: summarized, too little content, provisional,
 * failed with an error code, being processed, and two kinds of failed upload. The times do not
 * overlap, so the states can be judged without cards pushing each other. Entries without a
 * `noteId` are found by their client chunk id, as `c3` is below.
 */
const busyDay = [
  {
    noteId: "n0",
    title: "Weekly planning",
    summary: "Goals for the quarter and who owns which launch.",
    projectName: "Launch",
    start: [8, 30],
    end: [9, 15],
  },
  { noteId: "n1", insufficientContent: true, start: [10, 2], end: [10, 4] },
  {
    noteId: "n2",
    title: "Design review",
    summary: "Cards, colours and the day axis.",
    isProvisional: true,
    start: [11, 0],
    end: [11, 40],
  },
  { noteId: "n3", errorCode: "DATA_INSPECTION_FAILED", start: [13, 10], end: [13, 30] },
  {
    isSummarizing: true,
    processingCopy: "transcribing",
    clientChunkIds: ["c1"],
    start: [14, 0],
    end: [14, 25],
  },
  {
    isFailed: true,
    canRetry: true,
    failedCopy: "uploadFailed",
    clientChunkIds: ["c2"],
    start: [15, 45],
    end: [16, 5],
  },
  {
    isFailed: true,
    canRetry: true,
    failedCopy: "keptOnDevice",
    clientChunkIds: ["c3"],
    start: [17, 0],
    end: [17, 20],
  },
];

for (const language of ["en", "zh", "ar"]) {
  test(`a busy day, an empty day and a live recording in ${language}`, async ({ page }, testInfo) => {
    await mount(page, language, busyDay);
    await expect(page.locator("[data-day-axis] [data-card]")).toHaveCount(busyDay.length);
    // The axis scrolls itself towards the latest card once mounted, so it is put back to the top
    // for the picture to begin with the morning.
    await page.locator("[data-day-axis]").evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.screenshot({ path: testInfo.outputPath(`busy-${language}.png`) });
    // A recording kept on the phone without a session offers only its deletion.
    const kept = page.locator('[data-day-axis] [data-card="c3"]');
    await kept.scrollIntoViewIfNeeded();
    // The assertion takes a single element, so a second button on the card fails it too. That is
    // the point here: `canRetry` is true for this card, yet no retry may be offered.
    await expect(kept.getByRole("button")).toHaveText(
      { en: "Delete", zh: "删除", ar: "حذف" }[language] as string,
    );
    await kept.screenshot({ path: testInfo.outputPath(`kept-${language}.png`) });

    await mount(page, language, []);
    // The locator has to match exactly one axis, so this also requires that the second mount
    // replaced the busy day instead of adding an axis beside it.
    await expect(page.locator("[data-day-axis]")).toContainText(
      {
        en: "No listening records for this day",
        zh: "这一天没有聆听记录",
        ar: "لا توجد تسجيلات استماع لهذا اليوم",
      }[language] as string,
    );
    await page.screenshot({ path: testInfo.outputPath(`empty-${language}.png`) });

    // The live card needs both halves: the event marked `isListening` gives its place in the day,
    // and `recording` gives the running state. Both start at 09:40.
    await mount(
      page,
      language,
      [
        { noteId: "n0", title: "Morning sync", summary: "Notes from the sync.", start: [9, 0], end: [9, 30] },
        { isListening: true, start: [9, 40], end: [10, 5] },
      ],
      { recording: { since: [9, 40], elapsed: 1512 } },
    );
    await expect(page.locator('[data-card="live"]')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`live-${language}.png`) });
  });
}

test("a card opens its note, a failed card retries, and the axis scrolls to the latest card", async ({
  page,
}) => {
  // The meetings start every two hours from 07:00, so "Meeting 5" is the one at 17:00, and the
  // failed card at 21:00 is the latest of the seven.
  const events = [
    ...Array.from({ length: 6 }, (_, i) => ({
      noteId: `m${i}`,
      title: `Meeting ${i}`,
      start: [7 + i * 2, 0],
      end: [7 + i * 2, 50],
    })),
    {
      isFailed: true,
      canRetry: true,
      failedCopy: "uploadFailed",
      clientChunkIds: ["c9"],
      start: [21, 0],
      end: [21, 20],
    },
  ];
  await mount(page, "en", events);
  const axis = page.locator("[data-day-axis]");
  await expect(axis.locator("[data-card]")).toHaveCount(7);
  // Nothing in the test has scrolled yet, so any offset comes from the axis itself. It is polled
  // because the scroll may follow the first drawing.
  await expect.poll(() => axis.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
  await axis.getByRole("button", { name: "Re-upload" }).click();
  await axis.getByText("Meeting 5").click();
  // Importing the harness again under the same URL yields the instance that `mount` used, with the
  // list its callbacks filled. The exact comparison also shows that pressing the retry button did
  // not open the card as well.
  const opened = await page.evaluate(
    async () => (await import(/* @vite-ignore */ "/e2e/support/day_axis_harness.tsx" as string)).opened,
  );
  expect(opened).toEqual(["retry c9", "open m5"]);
});

test("the pager draws only the shown day and its neighbours, and a swipe moves them", async ({ page }) => {
  await page.evaluate(async () => {
    const { mountDayPager } = await import(/* @vite-ignore */ "/e2e/support/day_axis_harness.tsx" as string);
    // Gives 2026-06-04 to 2026-06-10, so index 6 is the last day. It has no following neighbour,
    // which is why two axes are drawn at first and three after the swipe.
    const days = Array.from({ length: 7 }, (_, i) => `2026-06-${String(4 + i).padStart(2, "0")}`);
    const at = (d: number, h: number) => new Date(2026, 5, d, h).getTime();
    mountDayPager(days, 6, [
      { noteId: "a", title: "On the 9th", startMs: at(9, 10), endMs: at(9, 11) },
      { noteId: "b", title: "On the 10th", startMs: at(10, 10), endMs: at(10, 11) },
    ]);
  });
  const drawn = () =>
    page.locator("[data-day-axis]").evaluateAll((els) => els.map((e) => e.getAttribute("data-day-axis")));
  await expect.poll(drawn).toEqual(["2026-06-09", "2026-06-10"]);
  await expect(page.locator('[data-day-page="2026-06-10"] [data-card]')).toHaveCount(1);
  // A swipe to the previous day is a scroll of the pager by one page.
  await page.locator('[data-day-page="2026-06-10"]').evaluate((el) => {
    const pager = el.parentElement as HTMLElement;
    pager.scrollBy({ left: -pager.clientWidth });
  });
  await expect.poll(drawn).toEqual(["2026-06-08", "2026-06-09", "2026-06-10"]);
  await expect(page.locator('[data-day-page="2026-06-09"] [data-card]')).toHaveCount(1);
});

test("a card that never lays out at 8 px gives the pass up, and the day keeps its estimated heights", async ({
  page,
}) => {
  const squeezed = { noteId: "n0", title: "Squeezed", start: [9, 0], end: [9, 30] };
  // `n1` is named already although it is added later, because `showDayAxisEvents` is given only
  // the day and the events.
  await mount(page, "en", [squeezed], { squeezed: ["n0", "n1"] });
  // Placed cards only, not those of a measuring pass.
  const placed = page.locator("[data-day-axis] > :not([aria-hidden]) [data-card]");
  await expect(placed).toHaveCount(1);
  await expect(page.locator("[data-day-axis] [aria-hidden] [data-card]")).toHaveCount(0);
  // A new card starts a new pass, which gives up too: the shown card never leaves meanwhile.
  const counts = await page.evaluate(async (day) => {
    const { showDayAxisEvents } = await import(
      /* @vite-ignore */ "/e2e/support/day_axis_harness.tsx" as string
    );
    // A date and time without an offset is read as local time, and `setHours` returns the
    // milliseconds directly.
    const at = (h: number, m: number) => new Date(`${day}T00:00`).setHours(h, m);
    const counts: number[] = [];
    showDayAxisEvents(day, [
      { noteId: "n0", title: "Squeezed", startMs: at(9, 0), endMs: at(9, 30) },
      { noteId: "n1", title: "Squeezed too", startMs: at(11, 0), endMs: at(11, 30) },
    ]);
    // The count is taken inside the page after each of 20 animation frames. Polling from Node
    // could miss a card that disappears for a single frame; the minimum of these counts would show
    // it.
    for (let frame = 0; frame < 20; frame++) {
      await new Promise((r) => requestAnimationFrame(r));
      counts.push(document.querySelectorAll("[data-day-axis] > :not([aria-hidden]) [data-card]").length);
    }
    return counts;
  }, DAY);
  await expect(placed).toHaveCount(2);
  expect(Math.min(...counts)).toBeGreaterThanOrEqual(1);
  // Each card takes its estimated room: the second lies below the first's estimate, not 7.5 px under it.
  const tops = await placed.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
  expect(tops[1]! - tops[0]!).toBeGreaterThan(60);
});

/** Where each placed card and each hour's mark (h:00) lies, from the top of the axis. */
const drawnAxis = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector("[data-day-axis] > div") as HTMLElement;
    const origin = box.getBoundingClientRect().top;
    // The start label is found by a part of its class name, so renaming that class leaves `start`
    // empty and fails the label checks.
    const cards = [...box.querySelectorAll("[data-card]")].map((c) => ({
      top: c.getBoundingClientRect().top - origin,
      start: c.querySelector('[class*="startLabel"]')?.textContent ?? "",
      end: c.querySelector("[data-end-label]")?.textContent ?? "",
    }));
    // An hour's mark lies 16 px below the top of its element, and the tests compare cards with the
    // mark. The keys become strings in the object, but `marks[23]` still finds them.
    const marks = Object.fromEntries(
      [...box.querySelectorAll("[data-hour]")].map((el) => [
        Number(el.getAttribute("data-hour")),
        el.getBoundingClientRect().top - origin + 16,
      ]),
    ) as Record<number, number>;
    const hour0 = (box.firstElementChild as HTMLElement).getBoundingClientRect().height;
    return { cards, marks, hour0 };
  });

const toTop = (page: Page) =>
  page.locator("[data-day-axis]").evaluate((el) => {
    el.scrollTop = 0;
  });

test.describe("days of 23 and 25 hours in New York", () => {
  // Replaces only the zone; the viewport and the `beforeEach` above still apply.
  test.use({ timezoneId: "America/New_York" });

  for (const language of ["en", "zh", "ar"]) {
    test(`the 25-hour day keeps its last hour, the 23-hour day ends at its midnight, in ${language}`, async ({
      page,
    }, testInfo) => {
      // 1 November 2026: the clocks go back at 02:00, and the day runs to 24:00 of its own clock.
      await mount(
        page,
        language,
        [
          { noteId: "n0", title: "Early stand-up", start: [8, 0], end: [8, 20] },
          { noteId: "n1", title: "Late call", start: [23, 10], end: [23, 50] },
        ],
        {},
        "2026-11-01",
      );
      const cards = page.locator("[data-day-axis] > :not([aria-hidden]) [data-card]");
      await expect(cards).toHaveCount(2);
      let drawn = await drawnAxis(page);
      // Because of the repeated hour, 23:10 comes 24 hours and 10 minutes after midnight. A label
      // or position worked out from elapsed time would be an hour late. The expected digits are
      // the same in all three languages.
      expect(drawn.cards.map((c) => [c.start, c.end])).toEqual([
        ["08:00", "08:20"],
        ["23:10", "23:50"],
      ]);
      expect(drawn.cards[1]!.top).toBeGreaterThanOrEqual(drawn.marks[23]! - 0.5);
      await page.locator("[data-day-axis]").evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await page.screenshot({ path: testInfo.outputPath(`day-25h-${language}.png`) });

      // 8 March 2026: the clocks skip 02:00 to 03:00; the night's card ends at this day's midnight.
      await mount(
        page,
        language,
        [
          { noteId: "n0", title: "Morning notes", start: [9, 0], end: [9, 30] },
          { noteId: "n1", title: "Night shift", start: [23, 30], end: [0, 40, 1] },
          { noteId: "n2", title: "Next day", start: [0, 20, 1], end: [0, 50, 1] },
        ],
        {},
        "2026-03-08",
      );
      // Three events go in and two cards come out: "Next day" starts at 00:20 on 9 March and does
      // not belong to this day.
      await expect(cards).toHaveCount(2);
      drawn = await drawnAxis(page);
      // "Night shift" really ends at 00:40 on the next day, and its label is cut to 00:00. The
      // morning card checks the skipped hour: 09:00 is only eight hours after this midnight.
      expect(drawn.cards.map((c) => [c.start, c.end])).toEqual([
        ["09:00", "09:30"],
        ["23:30", "00:00"],
      ]);
      // Hour 0 stays closed: nothing of the next day's first hour is drawn in it.
      expect(drawn.hour0).toBe(0);
      await page.locator("[data-day-axis]").evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await page.screenshot({ path: testInfo.outputPath(`day-23h-${language}.png`) });
    });

    test(`a busy day draws every card at or below its own time, in ${language}`, async ({
      page,
    }, testInfo) => {
      // The stand-ups start every 7 minutes and last 8, so neighbours overlap by one minute. The
      // `map` carries minutes into hours: for `i` = 21, `[9, 147]` becomes 11:27 and the end `[9,
      // 155]` becomes 11:35.
      const events = [
        ...Array.from({ length: 22 }, (_, i) => ({
          noteId: `b${i}`,
          title: `Stand-up ${i + 1}`,
          summary: "Who does what next, and the dates that matter for the launch.",
          projectName: i % 3 === 0 ? "Launch" : "",
          start: [9, i * 7],
          end: [9, i * 7 + 8],
        })),
        {
          noteId: "late",
          title: "Afternoon review",
          summary: "The day in review.",
          start: [16, 0],
          end: [16, 30],
        },
      ].map((e) => ({
        ...e,
        start: [e.start[0]! + Math.floor(e.start[1]! / 60), e.start[1]! % 60],
        end: [e.end[0]! + Math.floor(e.end[1]! / 60), e.end[1]! % 60],
      }));
      await mount(page, language, events, {}, "2026-06-10");
      const cards = page.locator("[data-day-axis] > :not([aria-hidden]) [data-card]");
      await expect(cards).toHaveCount(23);
      const drawn = await drawnAxis(page);
      // Every card lies at or below its own start hour's mark; the 16:00 card right at 16:00's.
      drawn.cards.forEach((c, i) => {
        // The first two characters of the start label are its hour, so a card at 10:24 is held
        // against the 10:00 mark. The second argument names the card when the check fails.
        expect(c.top, c.start).toBeGreaterThanOrEqual(drawn.marks[Number(c.start.slice(0, 2))]! - 0.5);
        if (i > 0) expect(c.top).toBeGreaterThan(drawn.cards[i - 1]!.top);
      });
      // No end label's text is drawn over a shown hour label's.
      const overlapping = await page.evaluate(() => {
        const texts = (selector: string) =>
          [...document.querySelectorAll(`[data-day-axis] > div ${selector}`)].map((el) => ({
            text: el.textContent,
            box: (el.firstElementChild ?? el).getBoundingClientRect(),
          }));
        const hours = texts("[data-hour-label]");
        // Two boxes overlap when each starts above the other's bottom; boxes that just touch do
        // not count. Only the vertical extent is compared. Returning the texts makes a failure say
        // which labels collide.
        return texts("[data-end-label]").flatMap((end) =>
          hours
            .filter((h) => end.box.top < h.box.bottom && h.box.top < end.box.bottom)
            .map((h) => `${end.text} over ${h.text}`),
        );
      });
      expect(overlapping).toEqual([]);
      expect(drawn.cards[22]!.start).toBe("16:00");
      // The crowded cards before it must find their room in the earlier hours. If they pushed this
      // card down, it would leave its own mark.
      expect(Math.abs(drawn.cards[22]!.top - drawn.marks[16]!)).toBeLessThan(0.5);
      await toTop(page);
      await page.screenshot({ path: testInfo.outputPath(`busy-22-${language}.png`) });
      await cards.nth(22).scrollIntoViewIfNeeded();
      await page.screenshot({ path: testInfo.outputPath(`busy-22-late-${language}.png`) });
    });
  }
});
