import { openShell } from "../test/support/browser_sign_in.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { pushRoute } from "./support/app_routes.ts";
import { openSheet } from "./support/settings_sheet.ts";

const shots = "test-results/bidi_text";
const uid = "u-shell";

test.use({ viewport: { width: 390, height: 844 } });

const zhSummary =
  "本周讨论了产品路线图和发布计划，确认了下一阶段的主要目标与负责人安排，并约定周五前提交细节。";

async function seed(page: Page, service: string) {
  const now = Date.now();
  const note = (id: string, title: string, summary: string, body: string, hours: number) => ({
    note_id: id,
    version: 1,
    title,
    summary,
    content_format: "markdown",
    body,
    category: "meeting",
    started_at: new Date(now - hours * 3_600_000).toISOString(),
    ended_at: new Date(now - hours * 3_600_000 + 25 * 60_000).toISOString(),
  });
  await page.request.post(`${service}/__dev/library`, {
    data: {
      uid,
      notes: [
        note("bidi_zh", "产品周会", zhSummary, "# 产品周会", 1),
        note("bidi_en", "Weekly sync", "The plan is ready.", "The plan is ready.\n\nمرحبا بالجميع.", 2),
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
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  const card = page.locator('[data-testid="important-card"][data-note-id="bidi_zh"]');
  await expect(card).toBeVisible();
  const brief = await layout(page, '[data-note-id="bidi_zh"] [data-testid="important-brief"]');
  expect(brief.direction).toBe("ltr");
  // Left-aligned and cut at its end: its first character stands at the box's left edge.
  expect(brief.firstCharLeft).toBeLessThan(2);
  await page.screenshot({ path: `${shots}/ar-home-cards.png` });

  await pushRoute(page, "/main/note/bidi_en");
  const paragraphs = page.getByTestId("note-markdown").locator("p");
  await expect(paragraphs.first()).toHaveText("The plan is ready.");
  const directions = await paragraphs.evaluateAll((ps) => ps.map((p) => getComputedStyle(p).direction));
  expect(directions).toEqual(["ltr", "rtl"]);
  // The full stop stays at the sentence's end, on its right.
  const stop = await paragraphs.first().evaluate((p) => {
    const node = p.querySelector("span")?.firstChild ?? p.firstChild!;
    const r = p.ownerDocument.createRange();
    const text = node.textContent ?? "";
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
    expect(transform.startsWith("matrix(-1")).toBe(mirrored);
    await page.getByTestId("settings-invite-card").screenshot({ path: `${shots}/${code}-invite-card.png` });
  });
}
