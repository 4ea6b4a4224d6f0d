/*
 * Drives the speech list on its own test page in a phone-sized viewport. The tests load it through
 * `open`, and most of them then send commands through `window.speech` and read the outcome from
 * the DOM as row positions, mark colours or attributes. Scrolling and layout settle over several
 * frames, so positions are polled before they are trusted.
 */
import { expect, type Page, test } from "./fixtures.ts";

test.use({ viewport: { width: 390, height: 844 } });

async function open(page: Page) {
  await page.goto("/e2e/pages/speech_view.html");
  await expect(page.getByTestId("speech-row").first()).toBeVisible();
}

/** Where a row stands in the list's visible area, as a share of its height; none when not built. */
const rowPlace = (page: Page, index: number) =>
  page.evaluate((i) => {
    const list = document.querySelector('[data-testid="speech-list"]')!.getBoundingClientRect();
    const row = document.querySelector(`[data-testid="speech-row"][data-index="${i}"]`);
    if (!row) return null;
    // With a list top of 44 and a height of 800, a row top at 204 gives (204 - 44) / 800 = 0.2; a
    // row above the visible area gives a negative share.
    return (row.getBoundingClientRect().top - list.top) / list.height;
  }, index);

test("a reveal brings a far row to one fifth from the top, and a newer reveal wins", async ({ page }) => {
  await open(page);
  await page.evaluate(() => window.speech.reveal(3000));
  // One digit of precision accepts a difference below 0.05, so any place between 0.15 and 0.25
  // passes.
  await expect.poll(() => rowPlace(page, 3000), { timeout: 5000 }).toBeCloseTo(0.2, 1);

  // Both reveals go out in one synchronous call, so no frame is drawn between them and the second
  // overtakes the first while it is pending.
  await page.evaluate(() => {
    window.speech.reveal(4500);
    window.speech.reveal(40);
  });
  await expect.poll(() => rowPlace(page, 40), { timeout: 5000 }).toBeCloseTo(0.2, 1);
  // The pause gives the superseded reveal time to move the list, which the second reading of row
  // 40 would then show.
  await page.waitForTimeout(400);
  expect(await rowPlace(page, 40)).toBeCloseTo(0.2, 1);
  expect(await rowPlace(page, 4500)).toBeNull();
});

test("a new focused hit is revealed and marked, other hits keep the plain hit colour", async ({ page }) => {
  await open(page);
  // The padded upper-case query still has to mark "Line" and "line", so matching must ignore outer
  // spaces and letter case.
  await page.evaluate(() => window.speech.show({ matches: [2, 1200], query: "  LINE " }));
  await expect(page.locator('[data-index="2"] mark').first()).toHaveCSS(
    "background-color",
    "rgb(227, 250, 234)",
  );
  await expect(page.locator('[data-index="1"] mark')).toHaveCount(0);
  // Only the focus is passed here, yet marks are still expected, so `show` must keep the earlier
  // matches and query.
  await page.evaluate(() => window.speech.show({ focusedMatch: 1200 }));
  await expect.poll(() => rowPlace(page, 1200), { timeout: 5000 }).toBeCloseTo(0.2, 1);
  const focused = page.locator('[data-index="1200"] mark');
  // The speaker label does not hold the query; the text holds it twice, each in its own letter case.
  await expect(focused).toHaveText(["Line", "line"]);
  // `evaluateAll` does not wait for elements; the text check before it has already waited for both
  // marks.
  const colours = await focused.evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor));
  expect(colours).toEqual(["rgb(197, 229, 255)", "rgb(197, 229, 255)"]);
  await page.screenshot({ path: "test-results/note-detail/speech-focused-hit.png" });

  await page.evaluate(() => window.speech.show({ focusedMatch: 2 }));
  await expect.poll(() => rowPlace(page, 2), { timeout: 5000 }).toBeCloseTo(0.2, 1);
  await expect(page.locator('[data-index="2"] mark').first()).toHaveCSS(
    "background-color",
    "rgb(197, 229, 255)",
  );
});

test("the playing row is highlighted, and a tap on a row reports it, a tap on the speaker does not", async ({
  page,
}) => {
  await open(page);
  await page.evaluate(() => window.speech.show({ playing: 1 }));
  await expect(page.locator('[data-index="1"]')).toHaveAttribute("data-playing", "true");
  await expect(page.locator('[data-index="0"]')).not.toHaveAttribute("data-playing", "true");
  await page.locator('[data-index="2"] p').click();
  await page.locator('[data-index="3"] [data-testid="speech-speaker"]').click();
  // Row 3 is missing from the list because its tap landed on the speaker label.
  expect(await page.evaluate(() => window.speech.tapped)).toEqual([2]);
});

test("dragging the list drops the keyboard focus", async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const input = document.createElement("input");
    input.id = "search";
    document.body.prepend(input);
    input.focus();
  });
  await expect(page.locator("#search")).toBeFocused();
  const row = page.locator('[data-index="1"]');
  // The box is read after the input is prepended, since that can shift the rows.
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 10);
  await page.mouse.down();
  await page.mouse.move(box.x + 20, box.y - 100, { steps: 4 });
  await page.mouse.up();
  await expect(page.locator("#search")).not.toBeFocused();
});

test("the first rows are measured, so each row starts right below the one before", async ({ page }) => {
  await open(page);
  await expect
    .poll(() =>
      page.evaluate(() => {
        // DOM order need not follow row order, and a numeric sort keeps row 10 after row 2.
        const slots = [...document.querySelectorAll<HTMLElement>("[data-row]")].sort(
          (a, b) => Number(a.dataset.row) - Number(b.dataset.row),
        );
        let worst = 0;
        for (let i = 1; i < slots.length; i++) {
          const above = slots[i - 1]!.getBoundingClientRect();
          // The absolute value catches overlaps as well as gaps: a row starting at 123 below one
          // ending at 120 counts as 3 and keeps the poll going.
          worst = Math.max(worst, Math.abs(slots[i]!.getBoundingClientRect().top - above.bottom));
        }
        return worst;
      }),
    )
    .toBeLessThan(1);
});
