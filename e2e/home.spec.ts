import { openShell } from "../test/support/browser_sign_in.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { fakeMicrophone } from "./support/fake_microphone.ts";

const shots = "test-results/home";
/** The user `openShell` signs in. */
const uid = "u-shell";

test.use({ ...fakeMicrophone, viewport: { width: 390, height: 844 } });

let service = "";
// The address exists only once the worker's servers run, so it is copied here for helpers that
// have no access to the fixture.
test.beforeEach(({ servers }) => {
  service = servers.serviceUrl;
});

const languages = [
  {
    code: "en",
    dir: "ltr",
    samples: ["sample_note_en_customer_call", "sample_note_en_lecture"],
    titles: ["Weekly sync: launch plan", "Interview with the design lead", "Lecture: pricing basics"],
    connect: "+ Connect",
    connected: "Connected",
  },
  {
    code: "zh",
    dir: "ltr",
    samples: ["sample_note_zh_weekly_sync", "sample_note_zh_reading_club"],
    titles: ["周会：发布计划", "设计负责人访谈", "讲座：定价基础"],
    connect: "+ 连接",
    connected: "已连接",
  },
  {
    code: "ar",
    dir: "rtl",
    // Sample notes exist in Chinese and English; other languages get the English ones.
    samples: ["sample_note_en_customer_call", "sample_note_en_lecture"],
    titles: ["الاجتماع الأسبوعي: خطة الإطلاق", "مقابلة مع قائد التصميم", "محاضرة: أساسيات التسعير"],
    connect: "+ ربط",
    connected: "مرتبط",
  },
] as const;

interface ServiceRequest {
  method: string;
  path: string;
}

/**
 * The count is a mark in the request log. Taken before an action and handed to `requestsSince`, it
 * cuts off the entries that were there already: with 12 logged before, the slice starts at the
 * 13th.
 */
async function requestCount(page: Page): Promise<number> {
  return ((await (await page.request.get(`${service}/__dev/requests`)).json()) as ServiceRequest[]).length;
}

async function requestsSince(page: Page, from: number): Promise<ServiceRequest[]> {
  return ((await (await page.request.get(`${service}/__dev/requests`)).json()) as ServiceRequest[]).slice(
    from,
  );
}

/** The user's notes and projects at the stand-in; notes start an hour apart, newest first. */
async function setLibrary(page: Page, titles: readonly string[], categories: readonly string[]) {
  // One clock reading serves all notes, which keeps their spacing exact. Note 0 starts 60 minutes
  // ago and ends 35 minutes ago; note 1 starts 120 minutes ago and ends 95 minutes ago. Titles and
  // categories are paired by index, so both lists need the same length.
  const now = Date.now();
  const notes = titles.map((title, i) => ({
    note_id: `home_note_${i}`,
    version: 1,
    title,
    summary: `${title} · ${i + 1}`,
    content_format: "markdown",
    body: `# ${title}`,
    category: categories[i],
    started_at: new Date(now - (i + 1) * 3_600_000).toISOString(),
    ended_at: new Date(now - (i + 1) * 3_600_000 + 25 * 60_000).toISOString(),
    project_id: "home_project",
    project_name: "Roadmap",
  }));
  // The project is sent even when there are no titles, then with a count of 0.
  const projects = [{ project_id: "home_project", name: "Roadmap", note_count: notes.length }];
  await page.request.post(`${service}/__dev/library`, { data: { uid, notes, projects } });
}

/**
 * Reads the ids in page order without waiting, and gives an empty list while no card is there, so
 * callers poll it.
 */
const cardIds = (page: Page) =>
  page.getByTestId("important-card").evaluateAll((cards) => cards.map((c) => c.getAttribute("data-note-id")));

/** The calendar to-dos of today in the app's own database (the dev server serves each module once). */
const calendarTodos = (page: Page) =>
  page.evaluate(async (user) => {
    // The import runs inside the page and so reaches the app's own module. The cast to `string`
    // keeps TypeScript from resolving a path that only the dev server knows.
    const { HomeLocalDb } = await import(/* @vite-ignore */ "/src/data/local/home_local_db.ts" as string);
    const db = await HomeLocalDb.instance();
    const rows = (await db.todayTodos(user, new Date())) as Array<{ content: string; source: string }>;
    return rows.filter((r) => r.source === "calendar").map((r) => r.content);
  }, uid);

for (const lang of languages) {
  test(`${lang.code}: a new user sees the sample notes and the calendar prompt once`, async ({ page }) => {
    await page.goto("/");
    await setLibrary(page, [], []);
    await openShell(page, { appLanguage: lang.code, calendarConnectPromptSeen: false });
    await expect(page.locator("html")).toHaveAttribute("dir", lang.dir);

    const sheet = page.getByTestId("home-connect-sheet");
    await expect(sheet).toBeVisible();
    const action = sheet.getByTestId("connect-app-action");
    await expect(action).toHaveText(lang.connect);
    await page.screenshot({ path: `${shots}/${lang.code}-calendar-prompt.png` });
    // The stand-in's calendar grants access and holds two events of today.
    await action.click();
    await expect(action).toHaveText(lang.connected);
    // Sorting makes the comparison independent of the order in which the database returns the
    // rows.
    expect((await calendarTodos(page)).sort()).toEqual([
      "Stand-in calendar: design review",
      "Stand-in calendar: team sync",
    ]);
    // Its own corners and barrier; a short drag down lets it spring back, a longer one closes it (the
    // barrier closes it too).
    await expect(sheet).toHaveCSS("border-top-left-radius", "30px");
    // The pattern takes the alpha as 0.3 or as 0.302, which is 77/255, the 8-bit step a browser
    // may report for 0.3.
    await expect(sheet.locator("..")).toHaveCSS("background-color", /^rgba\(40, 40, 40, 0\.30?2?\)$/);
    // Grabs the sheet 30 px below its top edge, measured anew for each drag. The way is split into
    // 6 moves, so the page sees a movement and not one jump: 30 px gives steps of 5 px.
    const dragDown = async (px: number) => {
      const box = (await sheet.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + 30);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, box.y + 30 + px, { steps: 6 });
      await page.mouse.up();
    };
    await dragDown(30);
    await expect(sheet).toBeVisible();
    // English closes the sheet through the barrier and the other languages by the long drag, so
    // the loop covers both ways.
    if (lang.code === "en")
      await page.getByTestId("home-connect-sheet-barrier").click({ position: { x: 20, y: 20 } });
    else await dragDown(160);
    await expect(sheet).toHaveCount(0);

    await expect.poll(() => cardIds(page)).toEqual([...lang.samples]);
    await page.screenshot({ path: `${shots}/${lang.code}-new-user.png` });

    // The prompt was stored as seen before it showed: a new start does not offer it again.
    await page.reload();
    await expect(page.getByTestId("important-card").first()).toBeVisible();
    // A count of 0 would pass at once, before a late prompt could show; the pause gives it time to
    // appear.
    await page.waitForTimeout(500);
    await expect(sheet).toHaveCount(0);
  });

  test(`${lang.code}: the stand-in's notes are the important cards, kept when a reload fails`, async ({
    page,
  }) => {
    await page.goto("/");
    // The fourth note has the category "chat" and is missing from the cards expected below: three
    // of the user's notes come first, then the two samples.
    await setLibrary(page, [...lang.titles, "Chat"], ["meeting", "work", "learning", "chat"]);
    const from = await requestCount(page);
    await openShell(page, { appLanguage: lang.code });

    await expect
      .poll(() => cardIds(page))
      .toEqual(["home_note_0", "home_note_1", "home_note_2", ...lang.samples]);
    const first = page.getByTestId("important-card").first();
    await expect(first).toContainText(lang.titles[0]);
    await page.screenshot({ path: `${shots}/${lang.code}-notes.png` });
    expect((await requestsSince(page, from)).some((r) => r.path === "/v3/notes")).toBe(true);

    // Offline: the next notes request loses its connection. Coming back to the home tab reloads, and fails.
    const beforeSwitch = await requestCount(page);
    // The fault is set after the first load has finished and applies to one request, so it hits
    // the reload and not the sign-in.
    await page.request.post(`${service}/__dev/faults`, {
      data: { path: "/v3/notes", reset: true, times: 1 },
    });
    await page.getByTestId("tab-1").click();
    await page.getByTestId("tab-0").click();
    // Unchanged cards prove nothing until the reload has been tried, so the test first waits for
    // its request in the log. The short pause after it leaves time for the failure to reach the
    // page.
    await expect
      .poll(
        async () => (await requestsSince(page, beforeSwitch)).filter((r) => r.path === "/v3/notes").length,
      )
      .toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await expect
      .poll(() => cardIds(page))
      .toEqual(["home_note_0", "home_note_1", "home_note_2", ...lang.samples]);
    await page.screenshot({ path: `${shots}/${lang.code}-offline-kept.png` });

    await first.click();
    await expect(page.locator('[data-page="NoteDetailPage"]')).toBeVisible();
  });

  test(`${lang.code}: a recording starts from the home page's bar`, async ({ page }) => {
    // The wait for the running clock alone may take 20 seconds.
    test.setTimeout(60_000);
    await page.goto("/");
    await setLibrary(page, [lang.titles[0]], ["meeting"]);
    await openShell(page, { appLanguage: lang.code });
    await expect(page.getByTestId("important-card").first()).toBeVisible();

    const bar = page.getByTestId("home-record-entry").getByTestId("record-entry-bar");
    await bar.click();
    await expect(bar).toContainText("00:03", { timeout: 20_000 });
    // The first recording start stored the listen hint, so the sample notes are no longer offered.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.homeListenHintSeen")))
      .toBe("true");
    await page.screenshot({ path: `${shots}/${lang.code}-recording.png` });

    await bar.click();
    await page.getByTestId("record-end-button").click();
    await expect(bar).not.toContainText("00:0");
  });
}

test("the recording bar sits 16 px from the sides and 6 px below the status bar on every tab", async ({
  page,
}) => {
  await page.goto("/");
  await openShell(page, { appLanguage: "en" });
  const places: Record<string, string> = { "tab-0": "home", "tab-1": "timeline", "tab-2": "content" };
  for (const [tab, place] of Object.entries(places)) {
    await page.getByTestId(tab).click();
    const bar = page.locator(`[data-record-bar="${place}"] [data-testid="record-entry-bar"]`);
    await expect(bar).toBeVisible();
    // The gap on the right is the viewport's 390 px less the bar's left edge and width: a bar at
    // 16 that is 358 wide leaves 16.
    const box = (await bar.boundingBox())!;
    // The browser has no status bar: its inset is 0.
    expect([box.x, 390 - box.x - box.width, box.y], place).toEqual([16, 16, 6]);
  }
});

for (const lang of languages) {
  test(`${lang.code}: the home's glows cannot shift it sideways, also after the settings sheet`, async ({
    page,
  }) => {
    await page.goto("/");
    await openShell(page, { appLanguage: lang.code });
    const bar = page.locator('[data-record-bar="home"] [data-testid="record-entry-bar"]');
    await expect(bar).toBeVisible();
    // The box is taken before the settings sheet opens and compared whole at the end, so a shift
    // left behind by the sheet or by the scrolling below would show.
    const before = (await bar.boundingBox())!;
    await page.getByTestId("record-entry-menu").click();
    const panel = page.getByTestId("settings-panel");
    await expect(panel).toBeVisible();
    await panel.getByTestId("settings-close").click();
    await expect(panel).toHaveCount(0);
    // The glows reach past the page's edge; a focus or scroll into view that wants them shown moves nothing.
    const background = page.getByTestId("home-background");
    // Script can scroll even an element whose overflow is hidden, so both ways are tried: a direct
    // scroll by 50 px and bringing the image's end into view.
    const shift = await background.evaluate((el) => {
      el.scrollBy(50, 0);
      el.querySelector("img")?.scrollIntoView({ inline: "end" });
      return el.scrollLeft;
    });
    expect(shift).toBe(0);
    expect(await bar.boundingBox()).toEqual(before);
  });
}
