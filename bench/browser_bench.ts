// What the browser benchmarks share: a production build of one page served to Debian's Chromium, and the
// main-thread tasks of a trace.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "@playwright/test";
import { build, preview } from "vite";
import { setDevBuildSettings } from "../scripts/app_servers.ts";

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

export const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

/**
 * Builds the page (a path under the repository) as the app ships, the development build of React being
 * several times slower, and hands a phone-sized page showing it to `run`.
 */
export async function withBuiltPage(
  input: string,
  run: (page: Page, browser: Browser) => Promise<void>,
): Promise<void> {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), "kivo-bench-"));
  // A release build needs its settings; the benchmark's page asks no service, so any address will do.
  setDevBuildSettings(process.env, "http://127.0.0.1:9");
  await build({
    root,
    logLevel: "error",
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, input) } },
  });
  const vite = await preview({ root, logLevel: "error", build: { outDir }, preview: { port: 0 } });
  const address = vite.httpServer.address() as { port: number };
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`http://127.0.0.1:${address.port}/${input}`);
    await run(page, browser);
  } finally {
    await browser.close();
    await vite.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** The renderer's main thread in a trace, and the durations (ms, sorted) of the tasks it ran. */
export function rendererTasks(events: readonly TraceEvent[]): {
  main: TraceEvent | undefined;
  tasks: number[];
} {
  const main = events.find(
    (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  const tasks = events
    .filter(
      (e) =>
        main &&
        e.pid === main.pid &&
        e.tid === main.tid &&
        e.ph === "X" &&
        e.name === "ThreadControllerImpl::RunTask",
    )
    .map((e) => (e.dur ?? 0) / 1000)
    .sort((a, b) => a - b);
  return { main, tasks };
}

/** The durations (ms, sorted) of the renderer's main-thread tasks while `scroll` runs, traced. */
export async function mainThreadTasks(page: Page, browser: Browser, scroll: () => Promise<unknown>) {
  await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline"] });
  await scroll();
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  return rendererTasks(trace.traceEvents).tasks;
}
