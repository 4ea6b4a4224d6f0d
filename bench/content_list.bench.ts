// Scrolling the content tab's notes list of 5,000 notes in Chromium (Debian's, as the browser tests use).
// Goal: no main-thread task over 16 ms, from the top through the list and at its end.
import { mainThreadTasks, quantile, withBuiltPage } from "./browser_bench.ts";

const FRAMES = 600;
const STEP_PX = 90;

await withBuiltPage("bench/content_list/index.html", async (page, browser) => {
  await page.waitForFunction(() => window.benchReady === true);
  let last = -1;
  const tasks = await mainThreadTasks(page, browser, async () => {
    last = await page.evaluate(([f, s]) => window.benchScrollNotes(f, s), [FRAMES, STEP_PX] as const);
  });
  console.log(`notes: 5000, last drawn after the jump to the end: ${last}`);
  console.log(
    `scrolling ${FRAMES} frames by ${STEP_PX} px, then to the end: main-thread work per task p50 ${quantile(tasks, 0.5).toFixed(2)} ms, ` +
      `p95 ${quantile(tasks, 0.95).toFixed(2)} ms, max ${(tasks.at(-1) ?? 0).toFixed(2)} ms, ` +
      `over 16 ms: ${tasks.filter((t) => t > 16).length} of ${tasks.length} (goal 0): ${tasks.some((t) => t > 16) ? "missed" : "met"}; longest ${tasks
        .slice(-5)
        .map((t) => t.toFixed(1))
        .join(", ")}`,
  );
});
