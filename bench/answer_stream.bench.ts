import { AgentSseParser } from "../src/data/agent/agent_sse_parser.ts";
import { quantile, rendererTasks, type TraceEvent, withBuiltPage } from "./browser_bench.ts";

const PIECE = 1024;

function sseBlock() {
  const block = `event: delta\ndata: {"text":"${"x".repeat(1024 * 1024)}"}\n\n`;
  const runs: number[] = [];
  for (let run = 0; run < 5; run++) {
    const parser = new AgentSseParser();
    const t0 = performance.now();
    let events = 0;
    for (let i = 0; i < block.length; i += PIECE) events += parser.add(block.slice(i, i + PIECE)).length;
    events += parser.finish().length;
    runs.push(performance.now() - t0);
    if (events !== 1) throw new Error(`expected one event, got ${events}`);
  }
  runs.sort((a, b) => a - b);
  console.log(
    `event stream, a 1 MB block in 1 KB reads: median ${quantile(runs, 0.5).toFixed(1)} ms (of ${runs.map((r) => r.toFixed(0)).join(", ")})`,
  );
}

sseBlock();

// A production build, as the app ships: the development build of React is several times slower.
await withBuiltPage("bench/answer_stream/index.html", async (page, browser) => {
  const address = page.url();
  for (const kind of ["long", "deep"] as const) {
    await page.goto(address);
    await page.waitForFunction(() => typeof window.benchStream === "function");
    // The chat page is drawn before the answer begins, and left after it: neither belongs to the stream.
    await page.evaluate(() => window.benchOpen());
    await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline"] });
    const { draws: commits, catchUp } = await page.evaluate(([k, p]) => window.benchStream(k, p), [
      kind,
      PIECE,
    ] as const);
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
    await page.evaluate(() => window.benchClose());
    const { main, tasks } = rendererTasks(trace.traceEvents);
    if (process.env.BENCH_TRACE_NAMES && main) {
      // What the long tasks spend their time on: the events nested in each.
      const onMain = trace.traceEvents.filter(
        (e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X",
      );
      const long = onMain.filter((e) => e.name === "ThreadControllerImpl::RunTask" && (e.dur ?? 0) > 16000);
      for (const t of long.slice(0, 6)) {
        const inner = onMain.filter(
          (e) => e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0),
        );
        const by = new Map<string, number>();
        for (const e of inner) by.set(e.name, (by.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
        const top = [...by.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5);
        console.log(((t.dur ?? 0) / 1000).toFixed(1), top.map(([n, d]) => `${n} ${d.toFixed(1)}`).join(", "));
      }
      console.log(
        "slowest commits",
        [...commits]
          .sort((a, b) => b - a)
          .slice(0, 8)
          .map((c) => c.toFixed(1))
          .join(", "),
      );
    }
    const sorted = [...commits].sort((a, b) => a - b);
    const name = kind === "long" ? "a 100 KB answer" : "a list nested 300 deep";
    console.log(
      `${name} in 1 KB pieces (${commits.length}): drawing each piece p50 ${quantile(sorted, 0.5).toFixed(1)} ms, ` +
        `max ${(sorted.at(-1) ?? 0).toFixed(1)} ms; main-thread tasks over 16 ms: ${tasks.filter((t) => t > 16).length} ` +
        `of ${tasks.length} (goal 0): ${tasks.some((t) => t > 16) ? "missed" : "met"}, longest ${tasks
          .slice(-3)
          .map((t) => t.toFixed(1))
          .join(", ")} ms; the last piece drawn ${catchUp.toFixed(0)} ms after it came`,
    );
  }
});
