/*
 * Loads the benchmark page in a browser and reports how long the transcript takes to render and
 * scroll. Two first renders come first, one after warming React alone and one after warming the
 * transcript view too. The second leaves its list on the page, and the traced scroll then runs on
 * that list, so the order matters. Trace events become main-thread task times, while the page
 * itself returns the frame intervals. Results are printed with "met" or "missed", and a missed
 * goal does not throw.
 */
import { quantile, rendererTasks, type TraceEvent, withBuiltPage } from "./browser_bench.ts";

const FRAMES = 600;
const STEP_PX = 60;

// A production build, as the app ships: the development build of React is several times slower.
await withBuiltPage("bench/transcript_view/index.html", async (page, browser) => {
  const address = page.url();
  // Each call loads the page anew, so the "react" run leaves no mounted list or module state for
  // the "view" run. The wait is needed because the page's script installs the function.
  const firstRender = async (mode: "react" | "view") => {
    await page.goto(address);
    await page.waitForFunction(() => typeof window.benchFirstRender === "function");
    return page.evaluate((m) => window.benchFirstRender(m), mode);
  };
  const cold = await firstRender("react");
  const first = await firstRender("view");

  // Tracing starts after both first renders, which keeps their long tasks out of the scroll
  // figures.
  await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline"] });
  const intervals = await page.evaluate(([f, s]) => window.benchScroll(f, s), [FRAMES, STEP_PX] as const);
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };

  const names = new Map<string, number>();
  for (const e of trace.traceEvents) names.set(e.name, (names.get(e.name) ?? 0) + 1);
  if (process.env.BENCH_TRACE_NAMES)
    console.log([...names.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40));
  const { main, tasks } = rendererTasks(trace.traceEvents);
  if (process.env.BENCH_TRACE_NAMES && main) {
    // What the long tasks spend their time on: the events nested in each.
    const onMain = trace.traceEvents.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X");
    // Trace durations are in microseconds, so 8000 means 8 ms, about half of a 60 Hz frame.
    const long = onMain.filter((e) => e.name === "ThreadControllerImpl::RunTask" && (e.dur ?? 0) > 8000);
    for (const t of long.slice(0, 8)) {
      const inner = onMain.filter(
        (e) => e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0),
      );
      const by = new Map<string, number>();
      // Nested events count their children's time as well, so these sums can exceed the task's own
      // length.
      for (const e of inner) by.set(e.name, (by.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      console.log(
        (t.dur! / 1000).toFixed(1),
        [...by.entries()]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 6)
          .map(([n, d]) => `${n} ${d.toFixed(1)}`)
          .join(", "),
      );
    }
  }
  const gaps = [...intervals].sort((a, b) => a - b);

  console.log(`transcript rows: ${first.rows}`);
  const line = (r: typeof first) =>
    `commit ${r.commitMs.toFixed(1)} ms, to first paint ${r.firstPaintMs.toFixed(1)} ms`;
  const verdict = (ok: boolean) => (ok ? "met" : "missed");
  console.log(
    `first render, the transcript's code never run before: ${line(cold)} (goal < 100 ms to first paint): ${verdict(cold.firstPaintMs < 100)}`,
  );
  console.log(
    `first render, a transcript shown before: ${line(first)} (goal < 100 ms to first paint): ${verdict(first.firstPaintMs < 100)}`,
  );
  console.log(
    `scrolling ${FRAMES} frames by ${STEP_PX} px: main-thread work per task p50 ${quantile(tasks, 0.5).toFixed(2)} ms, ` +
      `p95 ${quantile(tasks, 0.95).toFixed(2)} ms, max ${(tasks.at(-1) ?? 0).toFixed(2)} ms, ` +
      `over 16 ms: ${tasks.filter((t) => t > 16).length} of ${tasks.length} (goal 0): ${verdict(tasks.every((t) => t <= 16))}; longest ${tasks
        .slice(-5)
        .map((t) => t.toFixed(1))
        .join(", ")}`,
  );
  console.log(
    `frame intervals: p50 ${quantile(gaps, 0.5).toFixed(1)} ms, p95 ${quantile(gaps, 0.95).toFixed(1)} ms, max ${(gaps.at(-1) ?? 0).toFixed(1)} ms`,
  );
});
