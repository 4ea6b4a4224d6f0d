/*
 * Checks text direction and mirroring in the real layout, by reading computed styles and measuring
 * where single characters are drawn. The bidi tests seed three notes (Chinese, English and mixed
 * Arabic with Latin) before opening the shell in Arabic, then look at the same sentences on cards,
 * in the note's paragraphs and in its speech rows. `layout` measures the start of a text, while
 * `stopGap` measures whether a full stop still touches its last letter. A separate pair of tests
 * compares the invite card's arrow in English and Arabic.
 */
import type { Locator } from "@playwright/test";
import { openShell } from "../test/support/browser_sign_in.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { pushRoute } from "./support/app_routes.ts";
import { openSheet } from "./support/settings_sheet.ts";

const shots = "test-results/bidi_text";
const uid = "u-shell";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * The stop after `ready` is a neutral character between Latin and Arabic letters. In a
 * right-to-left paragraph with no isolation it takes the paragraph's direction and is drawn to the
 * left of `The`, away from its sentence.
 */
const mixed = "مرحبا بالجميع. The plan is ready. شكرا لكم.";

const zhSummary =
  "本周讨论了产品路线图和发布计划，确认了下一阶段的主要目标与负责人安排，并约定周五前提交细节。";

async function seed(page: Page, service: string) {
  const now = Date.now();
  // `hours` sets how long ago the note began, and it lasts 25 minutes: with 1 it started 60
  // minutes ago and ended 35 minutes ago. `extra` is spread last, so it can add fields or replace
  // the defaults.
  const note = (id: string, title: string, summary: string, body: string, hours: number, extra = {}) => ({
    note_id: id,
    version: 1,
    title,
    summary,
    content_format: "markdown",
    body,
    category: "meeting",
    started_at: new Date(now - hours * 3_600_000).toISOString(),
    ended_at: new Date(now - hours * 3_600_000 + 25 * 60_000).toISOString(),
    ...extra,
  });
  await page.request.post(`${service}/__dev/library`, {
    data: {
      uid,
      notes: [
        note("bidi_zh", "产品周会", zhSummary, "# 产品周会", 1),
        note("bidi_en", "Weekly sync", "The plan is ready.", "The plan is ready.\n\nمرحبا بالجميع.", 2),
        note("bidi_mixed", "اجتماع", mixed, `# اجتماع\n\n${mixed}`, 3, {
          asr_results: [
            {
              chunk_id: "ch-mixed",
              segments: [{ seq: 1, start_ms: 0, end_ms: 2_000, text: mixed, speaker: "A" }],
            },
          ],
        }),
      ],
      projects: [],
    },
  });
}

/** The element's own direction and where its first and last characters stand, relative to its box. */
const layout = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const range = el.ownerDocument.createRange();
      range.selectNodeContents(el);
      const rects = [...range.getClientRects()];
      const box = el.getBoundingClientRect();
      const text = el.textContent ?? "";
      const first = el.ownerDocument.createRange();
      // Prefers a text node directly under the element, where range offsets count characters. If
      // the first child is an element instead, offsets 0 to 1 cover that element's first child
      // node.
      const node = [...el.childNodes].find((n) => n.nodeType === 3) ?? el.firstChild!;
      first.setStart(node, 0);
      first.setEnd(node, 1);
      return {
        direction: getComputedStyle(el).direction,
        firstCharLeft: first.getBoundingClientRect().left - box.left,
        lineLeft: Math.min(...rects.map((r) => r.left)) - box.left,
        text,
      };
    });

test("in Arabic, a Chinese card summary and an English paragraph keep their own direction", async ({
  page,
  servers,
}) => {
  await page.goto("/");
  await seed(page, servers.serviceUrl);
  await openShell(page, { appLanguage: "ar" });
  // Confirms the page as a whole runs right to left; without this, a left-to-right card would
  // prove nothing about its own direction.
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  const card = page.locator('[data-testid="important-card"][data-note-id="bidi_zh"]');
  await expect(card).toBeVisible();
  const brief = await layout(page, '[data-note-id="bidi_zh"] [data-testid="important-brief"]');
  expect(brief.direction).toBe("ltr");
  // Left-aligned and cut at its end: its first character stands at the box's left edge.
  expect(brief.firstCharLeft).toBeLessThan(2);
  await page.screenshot({ path: `${shots}/ar-home-cards.png` });

  // The timeline's card of the English note reads left to right, its full stop at its end.
  await page.getByTestId("tab-1").click();
  // `getByText` also matches substrings, and the mixed summary contains this sentence too, so
  // `first()` keeps the locator to one element.
  const summary = page.locator('[data-tab-page="timeline"]').getByText("The plan is ready.").first();
  await expect(summary).toBeVisible();
  expect(await summary.evaluate((el) => getComputedStyle(el).direction)).toBe("ltr");
  // The gap is negative when the stop lies to the left of the letter, so its size is compared, not
  // its sign.
  expect(Math.abs(await stopGap(summary))).toBeLessThan(2);
  await page.screenshot({ path: `${shots}/ar-timeline-cards.png` });
  await page.getByTestId("tab-0").click();

  await pushRoute(page, "/main/note/bidi_en");
  const paragraphs = page.getByTestId("note-markdown").locator("p");
  // This waits for the note to render. `evaluateAll` does not wait and would return an empty list
  // if it ran too early.
  await expect(paragraphs.first()).toHaveText("The plan is ready.");
  const directions = await paragraphs.evaluateAll((ps) => ps.map((p) => getComputedStyle(p).direction));
  // The blank line in the seeded body makes two paragraphs, English then Arabic, and the
  // comparison also fails on a missing or extra one.
  expect(directions).toEqual(["ltr", "rtl"]);
  // The full stop stays at the sentence's end, on its right.
  const stop = await paragraphs.first().evaluate((p) => {
    // Range offsets count characters only in a text node, so the text is taken from inside the
    // first span, or from the paragraph itself if it has none.
    const node = p.querySelector("span")?.firstChild ?? p.firstChild!;
    const r = p.ownerDocument.createRange();
    const text = node.textContent ?? "";
    // `The plan is ready.` has 18 characters, so this range is 17 to 18, the stop, and the other
    // is 0 to 3, `The`. A stop moved by right-to-left layout would lie left of that word.
    r.setStart(node, text.length - 1);
    r.setEnd(node, text.length);
    const word = p.ownerDocument.createRange();
    word.setStart(node, 0);
    word.setEnd(node, 3);
    return r.getBoundingClientRect().left > word.getBoundingClientRect().left;
  });
  expect(stop).toBe(true);
  await page.screenshot({ path: `${shots}/ar-note-paragraphs.png` });
});

for (const [code, mirrored] of [
  ["en", false],
  ["ar", true],
] as const) {
  test(`the invite card's forward arrow points forward (${code})`, async ({ page }) => {
    await openShell(page, { appLanguage: code });
    await openSheet(page);
    const arrow = page.getByTestId("forward-arrow");
    await expect(arrow).toBeVisible();
    const transform = await arrow.evaluate((el) => getComputedStyle(el).transform);
    // A horizontal flip is computed as `matrix(-1, 0, 0, 1, 0, 0)`. An arrow with no transform
    // gives `none`, which counts as not mirrored.
    expect(transform.startsWith("matrix(-1")).toBe(mirrored);
    await page.getByTestId("settings-invite-card").screenshot({ path: `${shots}/${code}-invite-card.png` });
  });
}

/**
 * Where the Latin sentence's full stop stands beside its last letter, in px from that letter's right edge:
 * about 0 when the stop closes the sentence, far off when the paragraph's direction took it away.
 */
const stopGap = (target: Locator) =>
  target.first().evaluate((el) => {
    const doc = el.ownerDocument;
    // Walks the text nodes at any depth, so the sentence is found even when it is wrapped in inner
    // elements.
    const walker = doc.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const rect = (node: Node, at: number) => {
      const r = doc.createRange();
      r.setStart(node, at);
      r.setEnd(node, at + 1);
      return r.getBoundingClientRect();
    };
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // In `The plan is ready.` the match starts at 12, so the letter `y` is at 16 and the stop at
      // 17. `ready.` has to sit within one text node to be found.
      const at = (node.textContent ?? "").indexOf("ready.");
      if (at >= 0) return rect(node, at + 5).left - rect(node, at + 4).right;
    }
    // `NaN` is not less than 2, so a sentence that was not found fails the caller's check instead
    // of passing as a zero gap.
    return Number.NaN;
  });

test("in Arabic, a Latin sentence inside an Arabic paragraph keeps its full stop at its end", async ({
  page,
  servers,
}) => {
  await page.goto("/");
  // Seeded before the shell opens, so the notes already exist when the home cards load.
  await seed(page, servers.serviceUrl);
  await openShell(page, { appLanguage: "ar" });
  const brief = page.locator('[data-note-id="bidi_mixed"] [data-testid="important-brief"]');
  await expect(brief).toBeVisible();
  expect(Math.abs(await stopGap(brief))).toBeLessThan(2);
  await page.locator('[data-note-id="bidi_mixed"]').screenshot({ path: `${shots}/ar-mixed-card.png` });

  await pushRoute(page, "/main/note/bidi_mixed");
  const paragraph = page.getByTestId("note-markdown").locator("p").last();
  await expect(paragraph).toHaveText(mixed);
  // The paragraph must stay right to left as a whole; in a left-to-right one the stop would follow
  // its letter anyway, and the gap check would show nothing.
  expect(await paragraph.evaluate((p) => getComputedStyle(p).direction)).toBe("rtl");
  expect(Math.abs(await stopGap(paragraph))).toBeLessThan(2);
  await page.screenshot({ path: `${shots}/ar-mixed-paragraph.png` });

  await page.getByTestId("note-tab-speech").click();
  // This row's text comes from the `asr_results` segment seeded with the mixed note, not from its
  // body.
  const line = page.getByTestId("speech-row").locator("p").first();
  await expect(line).toHaveText(mixed);
  expect(Math.abs(await stopGap(line))).toBeLessThan(2);
  await page.screenshot({ path: `${shots}/ar-mixed-speech.png` });
});
