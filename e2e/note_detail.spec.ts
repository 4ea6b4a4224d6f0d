import { openShell } from "../test/support/browser_sign_in.ts";
import { hostileNote } from "../test/support/hostile_note.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { pushRoute } from "./support/app_routes.ts";

/** The user `openShell` signs in. */
const shellUid = "u-shell";
const shots = "test-results/note-detail";

// The hostile note's test compares the page's width with this 390, so the two numbers change
// together.
test.use({ viewport: { width: 390, height: 844 } });

const sampleNotes = [
  "sample_note_en_customer_call",
  "sample_note_en_lecture",
  "sample_note_zh_weekly_sync",
  "sample_note_zh_reading_club",
];

const languages = [
  { code: "en", summary: "Summary", speech: "Speech", mindMap: "Mind map", dir: "ltr" },
  { code: "zh", summary: "摘要", speech: "发言", mindMap: "思维导图", dir: "ltr" },
  { code: "ar", summary: "الملخص", speech: "الكلام", mindMap: "الخريطة الذهنية", dir: "rtl" },
];

/** Opens a page the way a tap inside the app does: pushed on the root navigator. */
async function openNote(page: Page, noteId: string) {
  // The id is encoded for the address, while the page's attribute below is matched against the
  // plain id.
  await pushRoute(page, `/main/note/${encodeURIComponent(noteId)}`);
  await expect(page.locator(`[data-page="NoteDetailPage"][data-note-id="${noteId}"]`)).toBeVisible();
  // A big note is parsed and laid out before it shows; a loaded machine can take a while.
  await expect(page.getByTestId("note-summary")).toBeVisible({ timeout: 20_000 });
}

/** The distinct colours of the speaker labels shown. */
const speakerColours = (page: Page) =>
  page
    .getByTestId("speech-speaker")
    .evaluateAll((els) => [...new Set(els.map((e) => getComputedStyle(e).color))]);

for (const lang of languages) {
  test(`the sample notes in ${lang.code}: summary, mind map and transcript`, async ({ page }) => {
    test.setTimeout(120_000);
    await openShell(page, { appLanguage: lang.code });
    await expect(page.locator("html")).toHaveAttribute("dir", lang.dir);
    for (const id of sampleNotes) {
      await openNote(page, id);
      await expect(page.getByTestId("note-tab-summary")).toHaveText(lang.summary);
      await expect(page.getByTestId("note-title")).not.toHaveText("");
      await page.screenshot({ path: `${shots}/${lang.code}-${id}-summary.png` });

      const preview = page.getByTestId("mind-map-preview");
      // count() does not wait. It can be trusted here because openNote has already seen the
      // summary; a note without a map skips this part.
      if ((await preview.count()) > 0) {
        await expect(preview).toContainText(lang.mindMap);
        await preview.click();
        const viewer = page.getByTestId("mind-map-viewer");
        await expect(viewer).toBeVisible();
        // Fitted to the screen: a map is never shown larger than its natural size.
        await expect.poll(async () => Number(await viewer.getAttribute("data-scale"))).toBeLessThanOrEqual(1);
        await page.screenshot({ path: `${shots}/${lang.code}-${id}-mind-map.png` });
        await page.getByTestId("mind-map-back").click();
        await expect(viewer).toHaveCount(0);
        await expect(page.getByTestId("note-summary")).toBeVisible();
      }

      await page.getByTestId("note-tab-speech").click();
      await expect(page.getByTestId("note-tab-speech")).toHaveText(lang.speech);
      const rows = page.getByTestId("speech-row");
      await expect(rows.first()).toBeVisible();
      // The second row is tapped rather than the first, so the mark must follow the tap and not
      // just sit at the start of the transcript.
      await rows.nth(1).click();
      await expect(rows.nth(1)).toHaveAttribute("data-playing", "true");
      await page.screenshot({ path: `${shots}/${lang.code}-${id}-speech.png` });
      await page.getByTestId("note-back").click();
      // The page must be gone before the next note opens, or the locators could match two note
      // pages.
      await expect(page.locator('[data-page="NoteDetailPage"]')).toHaveCount(0);
    }
  });
}

test("speakers take different colours, and a folded section hides its blocks until opened again", async ({
  page,
}) => {
  await openShell(page);
  await openNote(page, "sample_note_zh_weekly_sync");
  const fold = page.locator('[data-fold="l0-s0"]');
  await expect(fold).toHaveAttribute("aria-expanded", "true");
  // The count before folding is the measure for both checks: folding must lower it, and unfolding
  // must bring back exactly the same number.
  const blocksBefore = await page.locator("[data-block]").count();
  await fold.click();
  await expect(fold).toHaveAttribute("aria-expanded", "false");
  expect(await page.locator("[data-block]").count()).toBeLessThan(blocksBefore);
  await fold.click();
  await expect(page.locator("[data-block]")).toHaveCount(blocksBefore);

  await page.getByTestId("note-tab-speech").click();
  await expect(page.getByTestId("speech-speaker").first()).toBeVisible();
  // The helper returns distinct colours, so more than one means that at least two speakers differ.
  expect((await speakerColours(page)).length).toBeGreaterThan(1);
});

test("the mind map page closes with the system back too, and keeps the note", async ({ page }) => {
  await openShell(page);
  await openNote(page, "sample_note_en_customer_call");
  await page.getByTestId("mind-map-preview").click();
  await expect(page.getByTestId("mind-map-page")).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("mind-map-page")).toHaveCount(0);
  // The note page, not the home's card of the same note under it.
  await expect(
    page.locator('[data-page="NoteDetailPage"][data-note-id="sample_note_en_customer_call"]'),
  ).toBeVisible();
});

test("a note of the stand-in service opens through the app", async ({ page }) => {
  await openShell(page);
  await openNote(page, "note_seed_1");
  await expect(page.getByTestId("note-title")).toHaveText("Stand-in sample note 1");
  await expect(page.getByTestId("note-markdown")).toContainText("Made by the stand-in service");
  await page.screenshot({ path: `${shots}/en-note_seed_1-summary.png` });
});

for (const lang of languages) {
  test(`a note that cannot be loaded says so, with a retry and the way back (${lang.code})`, async ({
    page,
    servers,
  }) => {
    const service = servers.serviceUrl;
    await openShell(page, { appLanguage: lang.code });
    // A locator is looked up anew on each use, so this one serves both the missing note and the
    // unavailable one.
    const failed = page.getByTestId("note-open-failed");

    // A note the service does not have.
    await pushRoute(page, `/main/note/no_such_note_${lang.code}`);
    // The attribute tells the two failures apart: a note that does not exist reads "missing", a
    // 503 from the service reads "unavailable".
    await expect(failed).toHaveAttribute("data-failure", "missing");
    await expect(page.getByTestId("note-loading")).toHaveCount(0);
    // Nothing offers to share, ask about, search or play a note that is not there.
    await expect(page.getByTestId("note-share")).toHaveCount(0);
    await expect(page.getByTestId("project-ask-bar")).toHaveCount(0);
    await page.screenshot({ path: `${shots}/${lang.code}-note-missing.png` });
    // The failure has to show under the speech tab as well, without the search and the player that
    // belong to a loaded note.
    await page.getByTestId("note-tab-speech").click();
    await expect(failed).toBeVisible();
    await expect(page.getByTestId("note-search")).toHaveCount(0);
    await expect(page.getByTestId("note-player-bar")).toHaveCount(0);
    await page.screenshot({ path: `${shots}/${lang.code}-note-missing-speech.png` });
    await page.getByTestId("note-open-back").click();
    await expect(page.locator('[data-page="NoteDetailPage"]')).toHaveCount(0);

    // A service that cannot give the note now; once it can, the retry shows it.
    await page.request.post(`${service}/__dev/faults`, {
      data: { path: "/v3/notes/:id", status: 503, errorCode: "unavailable" },
    });
    await pushRoute(page, "/main/note/note_seed_1");
    await expect(failed).toHaveAttribute("data-failure", "unavailable");
    await page.screenshot({ path: `${shots}/${lang.code}-note-unavailable.png` });
    // The fault stays armed until it is cleared, so this comes before the retry; otherwise the
    // retry would meet the same 503.
    await page.request.post(`${service}/__dev/faults/clear`);
    await page.getByTestId("note-open-retry").click();
    await expect(failed).toHaveCount(0);
    await expect(page.getByTestId("note-markdown")).toContainText("Made by the stand-in service");
  });
}

test("a hostile note renders as text, runs nothing and scrolls its 5,000 lines", async ({
  page,
  request,
  servers,
}) => {
  test.setTimeout(120_000);
  await openShell(page);
  // Stored under the uid that openShell signs in, so that the note belongs to the current user.
  await request.post(`${servers.serviceUrl}/__dev/notes`, { data: { uid: shellUid, note: hostileNote() } });
  await openNote(page, "note_hostile");
  const markdown = page.getByTestId("note-markdown");
  // The comparison is on text content, so finding the tags spelled out here shows that they were
  // drawn as characters and not parsed as elements.
  await expect(markdown).toContainText("<script>window.__injected = 'script'</script>");
  await expect(markdown).toContainText('<a href="javascript:alert(1)">that one</a>');
  // Even ordinary links are not drawn as anchor elements, so the count covers `a` and `b` along
  // with the dangerous tags.
  expect(await markdown.locator("script, iframe, img[src='x'], a, b").count()).toBe(0);
  // Tapping the link's text must lead nowhere: the note's title is still on the page afterwards,
  // with its own tags as plain text.
  await markdown.getByText("this link").click();
  await expect(page.getByTestId("note-title")).toHaveText("Hostile <b>note</b>");

  // The wide table scrolls sideways inside its box instead of widening the page.
  const table = markdown.locator('[data-md="table"]');
  // In order: the width of the table's content, the width of the box it scrolls in, and the width
  // of the whole document. The first must exceed the second, while the third stays within the
  // screen.
  const widths = await table.evaluate((el) => [
    el.scrollWidth,
    el.clientWidth,
    document.documentElement.scrollWidth,
  ]);
  expect(widths[0]).toBeGreaterThan(widths[1]!);
  expect(widths[2]).toBeLessThanOrEqual(390);
  await table.evaluate((el) => {
    el.scrollLeft = 600;
  });
  await page.screenshot({ path: `${shots}/en-hostile-summary.png` });

  // A huge map opens fitted but no smaller than 0.05, long labels wrap in their boxes, and it zooms to 3.
  await page.getByTestId("mind-map-preview").click();
  const viewer = page.getByTestId("mind-map-viewer");
  await expect.poll(async () => Number(await viewer.getAttribute("data-scale"))).toBeLessThan(1);
  expect(Number(await viewer.getAttribute("data-scale"))).toBeGreaterThanOrEqual(0.05);
  // Pairs of depth and width. offsetWidth ignores CSS transforms, so it gives a label's layout
  // width whatever the zoom.
  const widest = await viewer
    .locator("[data-depth]")
    .evaluateAll((els) =>
      els.map((e) => [Number((e as HTMLElement).dataset.depth), (e as HTMLElement).offsetWidth]),
    );
  // The widest label must equal the limit exactly: 240 for depths 0 and 1, 280 from depth 2 on.
  // That shows both that long labels reach the limit and that none goes past it.
  expect(Math.max(...widest.filter(([d]) => d! <= 1).map(([, w]) => w!))).toBe(240);
  expect(Math.max(...widest.filter(([d]) => d! >= 2).map(([, w]) => w!))).toBe(280);
  await page.screenshot({ path: `${shots}/en-hostile-mind-map.png` });
  const box = (await viewer.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of the
  // map.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Thirty turns of 400 ask for far more zoom than is allowed, so the scale must come to rest at
  // exactly 3.
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -400);
  await expect.poll(async () => Number(await viewer.getAttribute("data-scale"))).toBe(3);
  await page.getByTestId("mind-map-back").click();

  await page.getByTestId("note-tab-speech").click();
  const list = page.getByTestId("speech-list");
  await expect(page.getByTestId("speech-row").first()).toContainText("Line 1 <script>");
  // Only the rows near the visible area are built.
  expect(await page.getByTestId("speech-row").count()).toBeLessThan(80);
  // Ten jumps of up to 20,000 pixels pass through the long list before the final jump to its end,
  // whose height is read at that moment.
  for (let i = 0; i < 10; i++) await list.evaluate((el) => el.scrollBy(0, 20_000));
  await list.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await expect(page.getByText("Line 5000 ", { exact: false })).toBeVisible();
  await page.screenshot({ path: `${shots}/en-hostile-speech-end.png` });
  // Read last, after summary, mind map and transcript have been shown, so a script run by any of
  // them would have left its mark.
  expect(await page.evaluate(() => (window as { __injected?: string }).__injected)).toBeUndefined();
});

for (const lang of languages) {
  test(`texts joined by two blanks keep both on screen (${lang.code})`, async ({
    page,
    request,
    servers,
  }) => {
    await openShell(page, { appLanguage: lang.code });
    // Builds a block whose fields sit under a member named after its type: `block("analysis",
    // {...})` gives `{ block_type: "analysis", analysis: {...} }`.
    const block = (type: string, fields: object) => ({ block_type: type, [type]: fields });
    const note = {
      note_id: "note-two-blanks",
      version: 1,
      title: "Two blanks",
      content_format: "ai-summary-v6",
      started_at: "2026-03-04T10:00:00Z",
      ended_at: "2026-03-04T10:30:00Z",
      ai_summary: {
        title: "Two blanks",
        layers: [
          {
            layer_type: "core_results",
            order: 1,
            sections: [
              {
                title: "Next steps",
                blocks: [
                  block("action_item", {
                    task: "Send the offer",
                    owner: "Ann",
                    deadline: "Friday",
                    priority: "P1",
                  }),
                  block("follow_up", { suggestion: "Call the client", owner: "Bo" }),
                  block("analysis", { analysis: "Costs fell.", basis: "the invoices" }),
                ],
              },
            ],
          },
        ],
      },
    };
    await request.post(`${servers.serviceUrl}/__dev/notes`, { data: { uid: shellUid, note } });
    await openNote(page, note.note_id);
    const summary = page.getByTestId("note-summary");
    // innerText shows the blanks as drawn: collapsed ones would read as one.
    const text = await summary.innerText();
    // `\S.*` stands for the wording that each language puts before the deadline, so one pattern
    // serves all three. The dot does not match a line break, so owner and deadline must share a
    // line.
    expect(text).toMatch(/Ann {2}· {2}\S.* Friday/);
    expect(text).toMatch(/\S {2}Call the client/);
    expect(text).toMatch(/\S {2}the invoices/);
    await page.screenshot({ path: `${shots}/${lang.code}-two-blanks.png` });
  });
}

test("a note body nested deeper than the parser goes shows as text, and the shell stays", async ({
  page,
  request,
  servers,
}) => {
  test.setTimeout(90_000);
  await openShell(page);
  // Three kinds of deep nesting in one body: 4,000 quote marks, a list 300 levels deep whose last
  // item is indented by 598 blanks, and 10,000 asterisks on either side of a word.
  const body = [
    "# Deep",
    `${">".repeat(4000)} deep quote`,
    "",
    Array.from({ length: 300 }, (_, i) => `${"  ".repeat(i)}- item ${i}`).join("\n"),
    "",
    `${"*".repeat(10000)}bold${"*".repeat(10000)}`,
  ].join("\n");
  // The body comes after the spread and so replaces the one hostileNote made.
  const note = { ...hostileNote({ noteId: "note_deep", lines: 20 }), body };
  await request.post(`${servers.serviceUrl}/__dev/notes`, { data: { uid: shellUid, note } });
  await openNote(page, "note_deep");
  const markdown = page.getByTestId("note-markdown");
  // One text from each nested part must be on screen: the quote, the innermost list item and the
  // word between the asterisks.
  await expect(markdown).toContainText("deep quote");
  await expect(markdown).toContainText("item 299");
  await expect(markdown).toContainText("bold");
  await expect(page.locator('[data-page="PageError"]')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/en-deep-summary.png` });
  await page.goBack();
  await expect(page.getByTestId("tab-0")).toBeVisible();
});

for (const lang of languages) {
  test(`${lang.code}: while the note page's code loads, its top bar shows the title and goes back`, async ({
    page,
  }) => {
    await openShell(page, { appLanguage: lang.code });
    // The page's code is held back until the test has looked at the loading state.
    let release = () => {};
    // The promise's resolve function is handed out, so the test itself decides when the page's
    // code may arrive.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Just this module's request is held; the trailing `*` also matches an address with a query
    // string.
    await page.route("**/src/features/note_detail/page/note_detail_page.tsx*", async (route) => {
      await held;
      await route.continue();
    });
    // The note page's code has not arrived yet, so the title in the loading bar comes from the
    // address. The id need not exist in the service, as the test goes back before the page opens.
    await pushRoute(page, `/main/note/n-loading?title=${encodeURIComponent("Weekly sync")}`);
    const loading = page.getByTestId("page-loading");
    await expect(loading).toBeVisible();
    await expect(loading.getByTestId("page-loading-title")).toHaveText("Weekly sync");
    const back = loading.getByTestId("page-loading-back");
    await expect(back).toBeVisible();
    await page.screenshot({ path: `${shots}/${lang.code}-note-loading.png` });
    await back.click();
    await expect(loading).toHaveCount(0);
    await expect(page).toHaveURL(/\/main$/);
    // Lets the waiting route handler finish; otherwise its request would still be held when the
    // test ends.
    release();
  });
}
