// A streamed answer: the event-stream parser cutting a 1 MB block read in 1 KB pieces (in Node), and the
// ask screen's answer view drawing a 100 KB answer and a list nested 300 deep as they arrive in 1 KB pieces
// (in Chromium, Debian's, as the browser tests use). Goal: no main-thread task over 16 ms while streaming.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { build, preview } from "vite";
import { setDevBuildSettings } from "../scripts/app_servers.ts";
import { AgentSseParser } from "../src/data/agent/agent_sse_parser.ts";
import { quantile, rendererTasks, type TraceEvent } from "./browser_scroll.ts";

const PIECE = 1024;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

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
const root = fileURLToPath(new URL("..", import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), "kivo-bench-"));
setDevBuildSettings(process.env, "http://127.0.0.1:9");
await build({
  root,
  logLevel: "error",
  build: {
    outDir,
    emptyOutDir: true,
    rollupOptions: { input: join(root, "bench/answer_stream/index.html") },
  },
});
const vite = await preview({
  root,
  logLevel: "error",
  build: { outDir },
  preview: { port: 0, strictPort: false },
});
const address = vite.httpServer.address() as { port: number };
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  for (const kind of ["long", "deep"] as const) {
    await page.goto(`http://127.0.0.1:${address.port}/bench/answer_stream/index.html`);
    await page.waitForFunction(() => typeof window.benchStream === "function");
    await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline"] });
    const commits = await page.evaluate(([k, p]) => window.benchStream(k, p), [kind, PIECE] as const);
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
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
      `${name} in 1 KB pieces (${commits.length}): parse and commit per piece p50 ${quantile(sorted, 0.5).toFixed(1)} ms, ` +
        `max ${(sorted.at(-1) ?? 0).toFixed(1)} ms; main-thread tasks over 16 ms: ${tasks.filter((t) => t > 16).length} ` +
        `of ${tasks.length} (goal 0): ${tasks.some((t) => t > 16) ? "missed" : "met"}, longest ${tasks
          .slice(-3)
          .map((t) => t.toFixed(1))
          .join(", ")} ms`,
    );
  }
} finally {
  await browser.close();
  await vite.close();
  rmSync(outDir, { recursive: true, force: true });
}
