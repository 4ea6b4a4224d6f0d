// The cost of recording in the running app: headless Chromium with its fake microphone fed from the speech
// fixture, the release build (as the phone runs it: the development build of React is several times slower)
// and the stand-in service. The same page is measured idle, then
// recording with the recording bar on screen, then recording while hidden, for the same time each, in one
// run: CPU of the renderer's main thread, of its workers and audio worklet, and of the whole renderer, read
// from /proc; and the longest main-thread task from a trace of each window.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { build, createServer, preview } from "vite";
import { createDevService } from "../devservice/create_dev_service.ts";
import { setDevBuildSettings } from "../scripts/app_servers.ts";
import { storeSignedInUser } from "../test/support/browser_sign_in.ts";
import { setPageHidden } from "../test/support/page_visibility.ts";

// BENCH_RECORD_SECONDS shortens the windows for quick iterations; the benchmark proper uses 60 s each.
const WINDOW_S = Number(process.env.BENCH_RECORD_SECONDS ?? 60);
/** Tracing costs CPU itself, so tasks are traced in windows of their own after the CPU windows. */
const TRACE_S = Math.min(WINDOW_S, 15);
const fixture = new URL("../test/fixtures/speech_with_silences_48k.wav", import.meta.url).pathname;
const CORE_GOAL_PERCENT = 3;
const MAIN_GOAL_MS = 2;
const CLK_TCK = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

type ThreadGroup = "main" | "workers" | "audioWorklet" | "other";

/** Linux names a process's first thread after the process; thread names are cut at 15 characters. */
function groupOf(pid: number, tid: string, name: string): ThreadGroup {
  if (tid === String(pid) || name === "CrRendererMain") return "main";
  if (name.startsWith("DedicatedWorker")) return "workers";
  if (/AudioWorklet|Realtime/i.test(name)) return "audioWorklet";
  return "other";
}

type Cpu = Record<ThreadGroup | "all", number> & { byName: Record<string, number> };

/** CPU milliseconds of one process, by thread group and by thread name, from /proc. */
function processCpu(pid: number): Cpu {
  const out: Cpu = { main: 0, workers: 0, audioWorklet: 0, other: 0, all: 0, byName: {} };
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8");
      const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const ms = ((Number(fields[11]) + Number(fields[12])) * 1000) / CLK_TCK;
      out[groupOf(pid, tid, name)] += ms;
      out.byName[name] = (out.byName[name] ?? 0) + ms;
      out.all += ms;
    } catch {
      // A thread that ended between the listing and the read.
    }
  }
  return out;
}

/** The renderer process that hosts the page, from a short trace's metadata. */
async function rendererPid(browser: Browser, page: Page): Promise<number> {
  await browser.startTracing(page, { categories: ["devtools.timeline"] });
  await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as TraceFile;
  const main = trace.traceEvents.find(
    (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  if (!main) throw new Error("no renderer main thread in the trace");
  return main.pid;
}

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts?: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string; type?: string } };
}
interface TraceFile {
  traceEvents: TraceEvent[];
}

/** CPU per group and per thread name over one window, without a trace running. */
async function cpuWindow(page: Page, pid: number) {
  const before = processCpu(pid);
  const start = performance.now();
  await page.waitForTimeout(WINDOW_S * 1000);
  const after = processCpu(pid);
  const seconds = (performance.now() - start) / 1000;
  const groups = ["main", "workers", "audioWorklet", "other", "all"] as const;
  const cpu = Object.fromEntries(groups.map((k) => [k, after[k] - before[k]])) as Record<
    (typeof groups)[number],
    number
  >;
  const byName = Object.fromEntries(
    Object.entries(after.byName).map(([name, ms]) => [name, ms - (before.byName[name] ?? 0)]),
  );
  return { seconds, cpu, byName };
}

/** The main-thread tasks of a traced window: the longest (ms) and how many took over 16 ms. */
async function taskWindow(browser: Browser, page: Page, pid: number) {
  await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline"] });
  await page.waitForTimeout(TRACE_S * 1000);
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as TraceFile;
  const mainTids = new Set(
    trace.traceEvents
      .filter(
        (e) => e.pid === pid && e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
      )
      .map((e) => e.tid),
  );
  const tasks = trace.traceEvents.filter(
    (e) =>
      e.pid === pid &&
      mainTids.has(e.tid) &&
      e.ph === "X" &&
      /(^|::)RunTask$/.test(e.name) &&
      e.dur !== undefined,
  );
  if (tasks.length === 0) throw new Error("no main-thread tasks in the trace");
  // Where main-thread time goes: the events directly inside tasks, by name (and URL for script calls).
  const inside = new Map<string, number>();
  const sorted = trace.traceEvents
    .filter((e) => e.pid === pid && mainTids.has(e.tid) && e.ph === "X" && e.dur !== undefined)
    .sort((a, b) => (a.ts ?? 0) - (b.ts ?? 0));
  let taskEnd = -1;
  let childEnd = -1;
  for (const e of sorted) {
    const ts = e.ts ?? 0;
    if (/(^|::)RunTask$/.test(e.name)) {
      taskEnd = ts + (e.dur ?? 0);
      childEnd = -1;
      continue;
    }
    if (ts >= taskEnd) continue;
    if (ts < childEnd) {
      // One level further into the message handling, where the script runs.
      if (process.env.BENCH_DETAIL && ts < childEnd) {
        const k = `  ${e.name} ${e.args?.data?.url ?? ""} ${(e.args?.data as { functionName?: string })?.functionName ?? ""}`;
        inside.set(k, (inside.get(k) ?? 0) + (e.dur ?? 0) / 1000);
      }
      continue;
    }
    childEnd = ts + (e.dur ?? 0);
    const url = e.args?.data?.url ?? e.args?.data?.type ?? "";
    const key = `${e.name}${url ? ` ${String(url).split("/").slice(-1)[0]}` : ""}`;
    inside.set(key, (inside.get(key) ?? 0) + (e.dur ?? 0) / 1000);
  }
  return {
    inside: [...inside.entries()].sort((a, b) => b[1] - a[1]).slice(0, process.env.BENCH_DETAIL ? 40 : 8),
    longest: tasks.reduce((m, e) => Math.max(m, (e.dur ?? 0) / 1000), 0),
    over16: tasks.filter((e) => (e.dur ?? 0) > 16_000).length,
    count: tasks.length,
  };
}

/**
 * A page that only opens the microphone into an audio worklet that does nothing, or only changes one short
 * text once a second.
 */
const FLOOR_PAGE = `<!doctype html><span id="clock"></span><script type="module">
const source = 'registerProcessor("idle", class extends AudioWorkletProcessor { process() { return true; } });';
window.openMicrophone = async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, sampleRate: 48000,
    echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
  const context = new AudioContext({ sampleRate: 48000, latencyHint: 0.2 });
  await context.audioWorklet.addModule(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
  const node = new AudioWorkletNode(context, "idle", { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1 });
  context.createMediaStreamSource(stream).connect(node);
};
let ticker = 0;
window.tickClock = (on) => {
  clearInterval(ticker);
  if (!on) return;
  let second = 0;
  ticker = setInterval(() => {
    second++;
    document.getElementById("clock").textContent = String(Math.floor(second / 60)).padStart(2, "0") + ":" + String(second % 60).padStart(2, "0");
  }, 1000);
};
</script>`;

/**
 * The floors under the recording's figures, on a page that does nothing else: the main-thread time of a
 * clock that changes once a second (the recording bar can draw its clock for no less), and the browser's own
 * audio path, the same microphone into an empty audio worklet (the recording can cost no less).
 */
async function reportFloors(browser: Browser) {
  const context = await browser.newContext({ baseURL: appUrl, permissions: ["microphone"] });
  const page = await context.newPage();
  await page.goto("/capture_floor.html");
  await page.waitForTimeout(1000);
  const pid = await rendererPid(browser, page);
  const idle = await cpuWindow(page, pid);
  await page.evaluate(() => (window as unknown as { tickClock(on: boolean): void }).tickClock(true));
  const ticking = await cpuWindow(page, pid);
  await page.evaluate(() => (window as unknown as { tickClock(on: boolean): void }).tickClock(false));
  const clockMs = (ticking.cpu.main - idle.cpu.main) / ticking.seconds;
  console.log(
    `a text that changes once a second on an empty page: ${clockMs.toFixed(2)} ms of main-thread time per second`,
  );
  await page.evaluate(() => (window as unknown as { openMicrophone(): Promise<void> }).openMicrophone());
  const open = await cpuWindow(page, pid);
  const share = ((open.cpu.all - idle.cpu.all) / (open.seconds * 1000)) * 100;
  console.log(
    `the browser's own audio path (microphone into an empty audio worklet): ${share.toFixed(2)}% of one core`,
  );
  await context.close();
}

// The stand-in service and the release build served as files, on free ports.
const root = new URL("..", import.meta.url).pathname;
const outDir = mkdtempSync(join(tmpdir(), "kivo-recording-cpu-"));
const service = createDevService();
const serviceUrl = await service.start({ port: 0 });
setDevBuildSettings(process.env, serviceUrl);
await build({ root, logLevel: "warn", build: { outDir, emptyOutDir: true } });
writeFileSync(join(outDir, "capture_floor.html"), FLOOR_PAGE);
// The signed-in user is stored through the dev server's modules, then the release build takes its origin.
const dev = await createServer({
  root,
  logLevel: "warn",
  cacheDir: "node_modules/.vite/bench",
  server: { port: 0, host: "127.0.0.1" },
});
await dev.listen();
const appPort = (dev.httpServer!.address() as { port: number }).port;
const appUrl = `http://127.0.0.1:${appPort}`;
// The stand-in answers cross-origin requests of the app's page only.
service.setAppOrigins([appUrl]);
let server: Awaited<ReturnType<typeof preview>> | null = null;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${fixture}`,
    "--autoplay-policy=no-user-gesture-required",
    "--disable-background-networking",
    "--no-first-run",
  ],
});
try {
  // Taps, as on the phone: a mouse left resting over the page would have the browser hit-test it after every
  // frame that moves anything.
  const context = await browser.newContext({ baseURL: appUrl, permissions: ["microphone"], hasTouch: true });
  const page = await context.newPage();
  await page.goto("/");
  await page.locator("[data-page]").first().waitFor();
  await storeSignedInUser(page);
  await dev.close();
  server = await preview({
    root,
    logLevel: "warn",
    build: { outDir },
    preview: { port: appPort, host: "127.0.0.1", strictPort: true },
  });
  await page.goto("/");
  await page.locator('[data-page="MainShell"]').waitFor();
  // Let start-up work (capture engine load, first requests) settle before the idle window.
  await page.waitForTimeout(3000);
  const pid = await rendererPid(browser, page);

  const measureWindow = async () => ({
    ...(await cpuWindow(page, pid)),
    ...(await taskWindow(browser, page, pid)),
  });
  const idle = await measureWindow();
  await page.getByTestId("bottom-record-button").tap();
  await page.getByTestId("record-entry-bar").getByText("00:01").waitFor({ timeout: 20_000 });
  // The recording bar on screen (the home tab), then the page hidden, as when the app goes to the background.
  const shown = await measureWindow();
  await setPageHidden(page, true);
  const hidden = await measureWindow();
  await setPageHidden(page, false);
  await page.getByTestId("record-entry-bar").tap();
  await page.getByTestId("record-end-button").tap();

  console.log(
    `CPU windows ${idle.seconds.toFixed(1)} s each, traced windows ${TRACE_S} s each (main-thread tasks: idle ${idle.count}, recording shown ${shown.count}, hidden ${hidden.count})`,
  );
  const report = (name: string, recording: typeof idle) => {
    const row = (label: string, pick: (m: typeof idle) => number, unit = "ms") =>
      console.log(
        `  ${label.padEnd(34)} idle ${pick(idle).toFixed(1).padStart(9)} ${unit}   recording ${pick(recording).toFixed(1).padStart(9)} ${unit}   cost ${(pick(recording) - pick(idle)).toFixed(1).padStart(9)} ${unit}`,
      );
    console.log(`${name}:`);
    row("renderer main thread CPU", (m) => m.cpu.main);
    row("renderer workers CPU", (m) => m.cpu.workers);
    row("renderer audio worklet CPU", (m) => m.cpu.audioWorklet);
    row("renderer other threads CPU", (m) => m.cpu.other);
    row("whole renderer CPU", (m) => m.cpu.all);
    row("longest main-thread task", (m) => m.longest);
    row("main-thread tasks over 16 ms", (m) => m.over16, "  ");
    const threads = Object.entries(recording.byName)
      .map(([thread, ms]) => [thread, ms - (idle.byName[thread] ?? 0)] as const)
      .filter(([, ms]) => ms >= 10)
      .sort((a, b) => b[1] - a[1]);
    console.log(
      `  cost by renderer thread: ${threads.map(([n, ms]) => `${n.trim()} ${ms.toFixed(0)} ms`).join(", ")}`,
    );
    console.log(
      `  main-thread time inside tasks (traced ${TRACE_S} s): ${recording.inside.map(([n, ms]) => `${n} ${ms.toFixed(0)} ms`).join(", ")}`,
    );
    const share = ((recording.cpu.all - idle.cpu.all) / (recording.seconds * 1000)) * 100;
    const mainPerSecond = (recording.cpu.main - idle.cpu.main) / recording.seconds;
    const verdict = (ok: boolean) => (ok ? "met" : "missed");
    console.log(
      `  goals: ${share.toFixed(2)}% of one core (goal <= ${CORE_GOAL_PERCENT}%): ${verdict(share <= CORE_GOAL_PERCENT)}; ` +
        `${mainPerSecond.toFixed(2)} ms of main-thread time per second of audio (goal <= ${MAIN_GOAL_MS} ms): ${verdict(mainPerSecond <= MAIN_GOAL_MS)}; ` +
        `${recording.over16} main-thread tasks over 16 ms (goal 0): ${verdict(recording.over16 === 0)}`,
    );
  };
  report("recording with the recording bar on screen (home tab)", shown);
  report("recording with the page hidden", hidden);
  await context.close();
  await reportFloors(browser);
} finally {
  await browser.close();
  await server?.close();
  await dev.close();
  await service.close();
  rmSync(outDir, { recursive: true, force: true });
}
