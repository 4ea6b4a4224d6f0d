import { expect, type Page, test } from "./fixtures.ts";

const shots = "test-results/home";

test.use({ viewport: { width: 390, height: 400 } });

const lines = {
  en: ["Let's start with the launch plan.", "The pricing page is still open; Mia owns it."],
  zh: ["我们先从发布计划开始。", "定价页还没定，由米娅负责。"],
  ar: ["لنبدأ بخطة الإطلاق.", "صفحة الأسعار لم تُحسم بعد، وميا مسؤولة عنها."],
} as const;

const scrollGap = (page: Page) =>
  page
    .getByTestId("live-transcript")
    .locator("> div")
    .first()
    .evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);

for (const code of ["en", "zh", "ar"] as const) {
  test(`${code}: the live transcript follows the newest line, expands and shows the busy hint`, async ({
    page,
  }) => {
    await page.goto(`/e2e/pages/live_transcript.html?lang=${code}`);
    const panel = page.getByTestId("live-transcript");
    await expect(panel).toBeVisible();
    const start = Date.now();
    const many = Array.from({ length: 8 }, (_, i) => ({
      taskId: i,
      text: lines[code][i % 2]!,
      final: i < 7,
      startTs: i * 4,
      endTs: i * 4 + 3,
    }));
    await page.evaluate(
      ([transcript, sessionStartMs]) => window.liveTranscript.set({ transcript, sessionStartMs } as never),
      [many, start] as const,
    );
    await expect(panel).toContainText(lines[code][1]);
    // The newest line is in view: the list sits at its end.
    await expect.poll(() => scrollGap(page)).toBeLessThan(2);
    expect((await panel.boundingBox())?.height).toBe(94);
    // A scroll that ends at the newest line (the list's own jump, the panel growing) is not the user's: a line
    // that comes right after it is followed too.
    await panel
      .locator("> div")
      .first()
      .evaluate(
        (list, transcript) => {
          list.dispatchEvent(new Event("scroll"));
          window.liveTranscript.set({ transcript } as never);
        },
        [...many, { ...many[0]!, taskId: 98, final: false }],
      );
    await expect.poll(() => scrollGap(page)).toBeLessThan(2);

    await page.getByTestId("live-transcript-toggle").click();
    await expect(panel).toHaveAttribute("data-expanded", "true");
    await expect.poll(async () => (await panel.boundingBox())?.height).toBe(242);
    await page.evaluate(() => window.liveTranscript.set({ transcriptBusy: true }));
    await expect(page.getByTestId("live-transcript-busy")).toBeVisible();
    // A new line while busy: the list jumps to it and keeps room for the hint under it.
    await page.evaluate(([transcript]) => window.liveTranscript.set({ transcript } as never), [
      [...many, { ...many[0]!, taskId: 99, final: false }],
    ] as const);
    await expect.poll(() => scrollGap(page)).toBeLessThan(2);
    await page.screenshot({ path: `${shots}/${code}-live-transcript.png` });
  });
}

for (const code of ["en", "zh", "ar"] as const) {
  test(`${code}: a lone line longer than the panel keeps its clock in view`, async ({ page }) => {
    await page.goto(`/e2e/pages/live_transcript.html?lang=${code}`);
    const panel = page.getByTestId("live-transcript");
    await expect(panel).toBeVisible();
    const long = Array.from({ length: 6 }, () => lines[code][1]).join(" ");
    await page.evaluate(
      ([text, sessionStartMs]) =>
        window.liveTranscript.set({
          transcript: [{ taskId: 1, text, final: false, startTs: 65, endTs: 90 }],
          sessionStartMs,
        } as never),
      [long, Date.now()] as const,
    );
    // The list follows the line's end, and its clock stays inside the panel.
    await expect.poll(() => scrollGap(page)).toBeLessThan(2);
    const clock = panel.locator("> div").first().locator("> div").first().locator("> *").first();
    await expect(clock).toBeInViewport();
    const [clockBox, panelBox] = [await clock.boundingBox(), await panel.boundingBox()];
    // Stuck at the panel's top edge: no words of the line scroll by above it.
    expect(Math.abs(clockBox!.y - panelBox!.y)).toBeLessThan(1);
    await page.screenshot({ path: `${shots}/${code}-live-transcript-lone-line.png` });
  });
}
