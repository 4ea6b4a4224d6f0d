/*
 * Measures how fast the agent's event stream is parsed and how long its answers hold the page's
 * main thread. The parser is timed first, in Node alone; the rest runs in a Chromium page driven
 * through its `window.bench*` functions. Each shape gets a fresh load, is prepared untraced, and
 * is then streamed or opened inside a trace whose main-thread tasks are held against a goal. A
 * missed goal is only printed and does not stop the run.
 */
import type { Browser, Page } from "@playwright/test";
import { AgentSseParser } from "../src/data/agent/agent_sse_parser.ts";
import type { Shape } from "./answer_stream/bench_page.tsx";
import { quantile, rendererTasks, type TraceEvent, withBuiltPage } from "./browser_bench.ts";

const PIECE = 1024;

function sseBlock() {
  // The framing adds 32 characters to the 1,048,576 of text, so the loop makes 1,024 full reads
  // and a last one of 32, which brings the end of the block.
  const block = `event: delta\ndata: {"text":"${"x".repeat(1024 * 1024)}"}\n\n`;
  const runs: number[] = [];
  for (let run = 0; run < 5; run++) {
    const parser = new AgentSseParser();
    const t0 = performance.now();
    let events = 0;
    for (let i = 0; i < block.length; i += PIECE) events += parser.add(block.slice(i, i + PIECE)).length;
    events += parser.finish().length;
    runs.push(performance.now() - t0);
    // A block that was lost or split would make the timing meaningless, so the run stops here.
    if (events !== 1) throw new Error(`expected one event, got ${events}`);
  }
  // `quantile` expects ascending input; of five runs it takes index floor(0.5 * 5) = 2, the middle
  // one.
  runs.sort((a, b) => a - b);
  console.log(
    `event stream, a 1 MB block in 1 KB reads: median ${quantile(runs, 0.5).toFixed(1)} ms (of ${runs.map((r) => r.toFixed(0)).join(", ")})`,
  );
}

sseBlock();

/** One frame at 60 Hz: a task longer than this drops a frame. */
const FRAME_MS = 16;
/** How long the page may be held at once by opening a long stored answer or note body. */
const OPEN_GOAL_MS = 1000;

const verdict = (ok: boolean) => (ok ? "met" : "missed");
/**
 * Expects ascending durations, as `rendererTasks` returns them, and shows the three largest with
 * the longest last.
 */
const longest = (tasks: number[]) =>
  tasks
    .slice(-3)
    .map((t) => t.toFixed(1))
    .join(", ");

const streamed: [Shape, string][] = [
  ["sections", "a 100 KB answer of sections"],
  ["paragraph", "a 100 KB paragraph"],
  ["list", "a 100 KB list"],
  ["table", "a 100 KB table"],
  ["quote", "a 100 KB quote"],
  ["deep", "a list nested 300 deep"],
  ["brackets", "80 KB of nested link brackets"],
  ["repeated", "256 KB of repeated [a]"],
];
const opened: [Shape, string][] = [
  ["brackets", "80 KB of nested link brackets"],
  ["repeated", "256 KB of repeated [a]"],
  ["paragraph", "a 100 KB paragraph"],
];

/** Shapes named on the command line run alone (`node bench/answer_stream.bench.ts paragraph table`). */
const chosen = process.argv.slice(2);
/**
 * A name found in just one of the two tables leaves the other loop with nothing to do: `list` is
 * streamed but never opened whole.
 */
const only = (kind: Shape) => chosen.length === 0 || chosen.includes(kind);

// A production build, as the app ships: the development build of React is several times slower.
await withBuiltPage("bench/answer_stream/index.html", async (page, browser) => {
  const address = page.url();
  // Reloading drops what the previous shape left in the page. The bench functions are assigned in
  // one synchronous run of the page's module, so finding one means the others are there too.
  const fresh = async () => {
    await page.goto(address);
    await page.waitForFunction(() => typeof window.benchStream === "function");
  };
  console.log(
    `streamed in 1 KB pieces, one a frame, after 300 ms of the hint (traced with them), then ended; goals: no main-thread task over ${FRAME_MS} ms (anchor: one frame at 60 Hz), ` +
      `the last piece drawn within ${FRAME_MS} ms of its coming (anchor: the next frame)`,
  );
  for (const [kind, name] of streamed.filter(([k]) => only(k))) {
    await fresh();
    // The chat page is drawn before the answer begins, and left after it: neither belongs to the stream.
    await page.evaluate((k) => window.benchOpen(k), kind);
    const { result, main, tasks, traceEvents } = await tracedEvents(page, browser, () =>
      page.evaluate(([k, p]) => window.benchStream(k, p), [kind, PIECE] as const),
    );
    // `draws` holds one time per piece: 100,000 characters plus the 14 of the closing words make
    // 98. `shown` is NaN if those words never appeared, and since NaN fails every comparison the
    // verdict is then "missed".
    const { draws: commits, shown, settled } = result;
    await page.evaluate(() => window.benchClose());
    if (process.env.BENCH_TRACE_NAMES && main) explainLongTasks(traceEvents, main, commits);
    const sorted = [...commits].sort((a, b) => a - b);
    const over = tasks.filter((t) => t > FRAME_MS).length;
    console.log(
      `${name} (${commits.length} pieces): drawing each piece p50 ${quantile(sorted, 0.5).toFixed(1)} ms, ` +
        `max ${(sorted.at(-1) ?? 0).toFixed(1)} ms; tasks over ${FRAME_MS} ms: ${over} of ${tasks.length} ` +
        `(goal 0): ${verdict(over === 0)}, longest ${longest(tasks)} ms; the last piece shown ${shown.toFixed(0)} ms ` +
        `after it came: ${verdict(shown <= FRAME_MS)}; the finished answer drawn ${settled.toFixed(0)} ms after it`,
    );
  }
  console.log(
    `opened whole; goal: the page never held for more than ${OPEN_GOAL_MS} ms at once (anchor: a second's wait after a tap)`,
  );
  for (const [kind, name] of opened.filter(([k]) => only(k))) {
    for (const [where, open] of [
      ["as a stored answer", () => page.evaluate((k) => window.benchStored(k), kind)],
      ["as a note body", () => page.evaluate((k) => window.benchNote(k), kind)],
    ] as const) {
      await fresh();
      // Creates the React root that the stored answer and the note are rendered into; without it
      // they would draw nothing. No shape is passed because both make their own text.
      await page.evaluate(() => window.benchOpen());
      const { result: ms, tasks } = await tracedEvents(page, browser, open);
      // Tasks are sorted ascending, so the last is the longest.
      const most = tasks.at(-1) ?? 0;
      console.log(
        `${name} ${where}: drawn in ${ms.toFixed(0)} ms; longest task ${most.toFixed(0)} ms: ` +
          `${verdict(most <= OPEN_GOAL_MS)}; tasks over ${FRAME_MS} ms: ${tasks.filter((t) => t > FRAME_MS).length}`,
      );
      await page.evaluate(() => window.benchClose());
    }
  }
});

/**
 * Traces only what `run` does, so anything to be left out must finish before the call. The raw
 * events are returned beside the task durations because `explainLongTasks` needs the names and
 * nesting.
 */
async function tracedEvents<T>(page: Page, browser: Browser, run: () => Promise<T>) {
  await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline"] });
  const result = await run();
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  return { result, traceEvents: trace.traceEvents, ...rendererTasks(trace.traceEvents) };
}

interface PassArgs {
  beginData?: { dirtyObjects?: number };
  elementCount?: number;
}

/** What the long tasks spend their time on: the events nested in each, and the slowest commits. */
function explainLongTasks(events: TraceEvent[], main: TraceEvent, commits: number[]) {
  // A trace mixes processes and threads, so both ids must match. Phase "X" marks complete events,
  // which carry their own duration; `ts` and `dur` are in microseconds.
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X");
  const all = onMain.filter((e) => e.name === "ThreadControllerImpl::RunTask");
  // The first task's start is time zero for every "at" printed below.
  const start = Math.min(...all.map((e) => e.ts));
  const end = Math.max(...all.map((e) => e.ts + (e.dur ?? 0)));
  console.log(`traced ${((end - start) / 1000).toFixed(0)} ms`);
  // How much each layout and style pass had to do: counts that a busy machine does not change.
  const work = (name: string, count: (args: PassArgs) => number | undefined) =>
    onMain
      .filter((e) => e.name === name)
      .map((e) => ({ n: count(e.args as PassArgs) ?? 0, at: (e.ts - start) / 1000, ms: (e.dur ?? 0) / 1000 }))
      .sort((a, b) => b.n - a.n)
      .slice(0, 6)
      .map((w) => `${w.n} at ${w.at.toFixed(0)} ms (${w.ms.toFixed(1)} ms)`)
      .join(", ");
  console.log(
    "most objects laid out at once:",
    work("Layout", (a) => a.beginData?.dirtyObjects),
  );
  console.log(
    "most elements styled at once:",
    work("UpdateLayoutTree", (a) => a.elementCount),
  );
  // 16,000 microseconds, the same limit as FRAME_MS.
  const long = all.filter((e) => (e.dur ?? 0) > 16000);
  // The variable both turns this report on and sets how many tasks it prints: 12 prints up to
  // twelve, while a word or 0 falls back to six. They come in trace order, not by length.
  for (const t of long.slice(0, Number(process.env.BENCH_TRACE_NAMES) || 6)) {
    // Keeps events lying wholly within the task's time span, at any depth. A parent's time
    // includes its children's, so the sums by name can add up to more than the task itself.
    const inner = onMain.filter((e) => e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0));
    const by = new Map<string, number>();
    for (const e of inner) by.set(e.name, (by.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    const top = [...by.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5);
    const at = `at ${((t.ts - start) / 1000).toFixed(0)} ms:`;
    console.log(((t.dur ?? 0) / 1000).toFixed(1), at, top.map(([n, d]) => `${n} ${d.toFixed(1)}`).join(", "));
  }
  // The index is attached before sorting, so `commits` must arrive in piece order; pieces count
  // from 0.
  const slowest = commits
    .map((ms, piece) => ({ ms, piece }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 8);
  console.log(
    "slowest commits (ms at piece)",
    slowest.map((c) => `${c.ms.toFixed(1)} at ${c.piece}`).join(", "),
  );
}
