// The cost of recording in the running app: headless Chromium with its fake microphone fed from the speech
// fixture, the release build (as the phone runs it: the development build of React is several times slower)
// and the stand-in service. The same page is measured idle, then, after a minute of recording, recording
// with the recording bar on screen, then recording while hidden, for the same time each, in one run: CPU of
// the renderer's main thread, of its workers and audio worklet, and of the whole renderer, read from /proc;
// and the longest main-thread task from a trace of each window.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { build, createServer, preview } from "vite";
import { createDevService } from "../devservice/create_dev_service.ts";
import { setDevBuildSettings } from "../scripts/app_servers.ts";
import { Decimator3 } from "../src/capture_engine/engine/polyphase_resampler.ts";
import { parseWav } from "../src/capture_engine/engine/wav.ts";
import { storeSignedInUser } from "../test/support/browser_sign_in.ts";
import { setPageHidden } from "../test/support/page_visibility.ts";
import { nativeOpusenc } from "./native_opusenc.ts";

// BENCH_RECORD_SECONDS shortens the windows for quick iterations; the benchmark proper uses 60 s each.
const WINDOW_S = Number(process.env.BENCH_RECORD_SECONDS ?? 60);
/** Tracing costs CPU itself, so tasks are traced in windows of their own after the CPU windows. */
const TRACE_S = Math.min(WINDOW_S, 15);
/** Recording before the first recording window, left unmeasured. */
const WARM_UP_S = Math.min(WINDOW_S, 60);
const fixture = new URL("../test/fixtures/speech_with_silences_48k.wav", import.meta.url).pathname;
/** Hidden: at most the empty worklet's share plus this many times native opusenc's for the same files. */
const HIDDEN_ENCODER_FACTOR = 1.25;
/**
 * The hidden page and native opusenc take turns in this many rounds of a window's share each, so that a load
 * spike on the machine lands on one round rather than on one side; each side's figure is its median round.
 */
const HIDDEN_ROUNDS = 3;
/** Bar on screen: at most the hidden share plus this many points of a core. */
const SHOWN_OVER_HIDDEN_PERCENT = 1.0;
/** Bar on screen: main-thread time at most this many times the floor page's clock and status slide. */
const SHOWN_MAIN_FACTOR = 1.25;
const HIDDEN_MAIN_GOAL_MS = 2;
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

type CpuWindow = Awaited<ReturnType<typeof cpuWindow>>;

/** Windows taken one after another, as one window of their summed time. */
function joinWindows(windows: CpuWindow[]): CpuWindow {
  const joined: CpuWindow = {
    seconds: 0,
    cpu: { main: 0, workers: 0, audioWorklet: 0, other: 0, all: 0 },
    byName: {},
  };
  for (const w of windows) {
    joined.seconds += w.seconds;
    for (const k of Object.keys(joined.cpu) as (keyof CpuWindow["cpu"])[]) joined.cpu[k] += w.cpu[k];
    for (const [name, ms] of Object.entries(w.byName)) joined.byName[name] = (joined.byName[name] ?? 0) + ms;
  }
  return joined;
}

/** CPU per group and per thread name over one window, without a trace running. */
async function cpuWindow(page: Page, pid: number, windowS = WINDOW_S) {
  const before = processCpu(pid);
  const start = performance.now();
  await page.waitForTimeout(windowS * 1000);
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

/**
 * The main-thread tasks of a traced window: the longest (ms) and how many took over 16 ms; and the frames a
 * second the page drew, on the main thread and on the compositor.
 */
async function taskWindow(browser: Browser, page: Page, pid: number) {
  await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline", "benchmark"] });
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
  const count = (name: string, onMain: boolean) =>
    trace.traceEvents.filter(
      (e) => e.pid === pid && e.ph === "X" && e.name === name && (!onMain || mainTids.has(e.tid)),
    ).length;
  return {
    mainFrames: count("ProxyMain::BeginMainFrame", true) / TRACE_S,
    compositorFrames: count("MainFrame.Draw", false) / TRACE_S,
    inside: [...inside.entries()].sort((a, b) => b[1] - a[1]).slice(0, process.env.BENCH_DETAIL ? 40 : 8),
    longest: tasks.reduce((m, e) => Math.max(m, (e.dur ?? 0) / 1000), 0),
    over16: tasks.filter((e) => (e.dur ?? 0) > 16_000).length,
    count: tasks.length,
  };
}

/**
 * A page that only opens the microphone into an audio worklet that does nothing, or only shows a clock that
 * changes once a second and a status line that slides to its next text every 3 s (one script animation of
 * the transform, which the compositor runs): the least a page can do to show what the recording bar shows.
 */
const FLOOR_PAGE = `<!doctype html>
<style>
  body { font: 16px sans-serif; }
  #status { height: 22px; overflow: hidden; width: 200px; }
  #track { will-change: transform; }
  #track div { height: 22px; white-space: nowrap; }
</style>
<div id="status"><div id="track"><div id="now">Listening…</div><div id="next"></div></div></div>
<span id="clock"></span>
<script type="module">
const source = 'registerProcessor("idle", class extends AudioWorkletProcessor { process() { return true; } });';
window.openMicrophone = async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, sampleRate: 48000,
    echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
  const context = new AudioContext({ sampleRate: 48000, latencyHint: 0.2 });
  await context.audioWorklet.addModule(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
  const node = new AudioWorkletNode(context, "idle", { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1 });
  context.createMediaStreamSource(stream).connect(node);
};
const texts = ["Listening…", "Thinking…", "Organizing…"];
let tickers = [];
window.showStatus = (clock, slide) => {
  for (const t of tickers) clearInterval(t);
  tickers = [];
  let second = 0;
  if (clock) tickers.push(setInterval(() => {
    second++;
    document.getElementById("clock").textContent = String(Math.floor(second / 60)).padStart(2, "0") + ":" + String(second % 60).padStart(2, "0");
  }, 1000));
  let turn = 0;
  if (slide) tickers.push(setInterval(() => {
    turn++;
    document.getElementById("now").textContent = texts[(turn - 1) % 3];
    document.getElementById("next").textContent = texts[turn % 3];
    document.getElementById("track").animate([{ transform: "translateY(0)" }, { transform: "translateY(-22px)" }], { duration: 300, easing: "ease-in-out" })
      .finished.then(() => { document.getElementById("now").textContent = texts[turn % 3]; });
  }, 3000));
};
</script>`;

/**
 * The floors under the recording's figures, on a page that does nothing else: the main-thread time of the
 * clock alone and of the clock with the status slide (the recording bar can draw them for no less), and the
 * browser's own audio path, the same microphone into an empty audio worklet (the recording can cost no less).
 */
async function measureFloors(browser: Browser) {
  const context = await browser.newContext({ baseURL: appUrl, permissions: ["microphone"] });
  const page = await context.newPage();
  await page.goto("/capture_floor.html");
  await page.waitForTimeout(1000);
  const pid = await rendererPid(browser, page);
  const show = (clock: boolean, slide: boolean) =>
    page.evaluate(
      ([c, s]) => (window as unknown as { showStatus(c: boolean, s: boolean): void }).showStatus(c, s),
      [clock, slide] as const,
    );
  const idle = await cpuWindow(page, pid);
  await show(true, false);
  const ticking = await cpuWindow(page, pid);
  await show(true, true);
  const sliding = await cpuWindow(page, pid);
  const slidingFrames = await taskWindow(browser, page, pid);
  await show(false, false);
  const mainMs = (w: typeof idle) => (w.cpu.main - idle.cpu.main) / w.seconds;
  const share = (w: typeof idle) => ((w.cpu.all - idle.cpu.all) / (w.seconds * 1000)) * 100;
  await page.evaluate(() => (window as unknown as { openMicrophone(): Promise<void> }).openMicrophone());
  const open = await cpuWindow(page, pid);
  await context.close();
  return {
    clockMs: mainMs(ticking),
    clockAndSlideMs: mainMs(sliding),
    clockAndSlideShare: share(sliding),
    clockAndSlideFrames: slidingFrames,
    workletShare: share(open),
  };
}

/**
 * Native opusenc on a window's audio (the fixture the fake microphone loops) into the same two files at the
 * shipped settings, as a share of one core: what the two encoders need at the least.
 */
function nativeEncodersShare(seconds: number): number {
  const speech = parseWav(readFileSync(fixture)).samples;
  const raw48 = new Int16Array(seconds * 48_000);
  for (let at = 0; at < raw48.length; at += speech.length)
    raw48.set(speech.subarray(0, Math.min(speech.length, raw48.length - at)), at);
  const decimator = new Decimator3();
  const raw16 = new Int16Array(raw48.length / 3);
  for (let at = 0; at + 960 <= raw48.length; at += 960)
    raw16.set(decimator.process(raw48.subarray(at, at + 960)), at / 3);
  const dir = mkdtempSync(join(tmpdir(), "kivo-recording-opusenc-"));
  try {
    writeFileSync(join(dir, "16k.raw"), raw16);
    writeFileSync(join(dir, "48k.raw"), raw48);
    const cpuMs =
      nativeOpusenc("upload", join(dir, "16k.raw"), join(dir, "upload.ogg")).cpuMs +
      nativeOpusenc("playback", join(dir, "48k.raw"), join(dir, "playback.ogg")).cpuMs;
    return (cpuMs / (seconds * 1000)) * 100;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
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
  // The first minute of a recording pays once for what any page pays once: V8 compiles the hot encoder
  // code and the page's first major collection comes, several points of a core on the thread pool. Left
  // out of both windows, so that the bar's window measures the bar and not the start.
  await page.waitForTimeout(WARM_UP_S * 1000);
  // The recording bar on screen (the home tab), then the page hidden, as when the app goes to the background.
  const shown = await measureWindow();
  await setPageHidden(page, true);
  const roundS = Math.max(1, Math.round(WINDOW_S / HIDDEN_ROUNDS));
  const hiddenRounds: { window: CpuWindow; encoders: number }[] = [];
  for (let round = 0; round < HIDDEN_ROUNDS; round++) {
    const window = await cpuWindow(page, pid, roundS);
    hiddenRounds.push({ window, encoders: nativeEncodersShare(roundS) });
  }
  const hidden = {
    ...joinWindows(hiddenRounds.map((r) => r.window)),
    ...(await taskWindow(browser, page, pid)),
  };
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
    row("frames drawn on the main thread", (m) => m.mainFrames, "/s");
    row("frames drawn on the compositor", (m) => m.compositorFrames, "/s");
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
  };
  report("recording with the recording bar on screen (home tab)", shown);
  report("recording with the page hidden", hidden);
  await context.close();

  // The anchors, measured in this run: the floor page, and native opusenc on each hidden round's length of the
  // same audio, run after that round.
  const floors = await measureFloors(browser);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  /** A window's share of one core above the idle page's, for windows of any length. */
  const shareOver = (w: CpuWindow) =>
    ((w.cpu.all - (idle.cpu.all * w.seconds) / idle.seconds) / (w.seconds * 1000)) * 100;
  const hiddenShares = hiddenRounds.map((r) => shareOver(r.window));
  const encoderShares = hiddenRounds.map((r) => r.encoders);
  const encoders = median(encoderShares);
  const pct = (values: number[]) => values.map((v) => `${v.toFixed(2)}%`).join(", ");
  console.log(
    `hidden rounds of ${roundS} s, each followed by native opusenc on as much audio: renderer ${pct(hiddenShares)}; opusenc ${pct(encoderShares)}`,
  );
  console.log(
    `anchors: the browser's own audio path (microphone into an empty audio worklet) ${floors.workletShare.toFixed(2)}% of one core; ` +
      `native opusenc, the same two files ${encoders.toFixed(2)}%; on a page that does nothing else a clock changing once a second costs ` +
      `${floors.clockMs.toFixed(2)} ms of main-thread time a second, with the status sliding every 3 s ${floors.clockAndSlideMs.toFixed(2)} ms, and the whole renderer ${floors.clockAndSlideShare.toFixed(2)}% of one core for both, ` +
      `drawing ${floors.clockAndSlideFrames.mainFrames.toFixed(1)} frames a second on the main thread and ${floors.clockAndSlideFrames.compositorFrames.toFixed(1)} on the compositor`,
  );
  const share = (w: typeof idle) => ((w.cpu.all - idle.cpu.all) / (w.seconds * 1000)) * 100;
  const mainPerSecond = (w: typeof idle) => (w.cpu.main - idle.cpu.main) / w.seconds;
  const goal = (text: string, value: number, limit: number, unit: string) =>
    console.log(
      `  goal: ${text}: ${value.toFixed(2)}${unit} against ${limit.toFixed(2)}${unit}: ${value <= limit ? "met" : "missed"}`,
    );
  const hiddenLimit = floors.workletShare + HIDDEN_ENCODER_FACTOR * encoders;
  goal(
    `hidden, renderer <= empty worklet + ${HIDDEN_ENCODER_FACTOR} x opusenc (median rounds)`,
    median(hiddenShares),
    hiddenLimit,
    "%",
  );
  goal(
    `hidden, main thread <= ${HIDDEN_MAIN_GOAL_MS} ms a second`,
    mainPerSecond(hidden),
    HIDDEN_MAIN_GOAL_MS,
    " ms",
  );
  goal("hidden, main-thread tasks over 16 ms", hidden.over16, 0, "");
  goal(
    `bar shown, renderer <= hidden + ${SHOWN_OVER_HIDDEN_PERCENT}%`,
    share(shown),
    share(hidden) + SHOWN_OVER_HIDDEN_PERCENT,
    "%",
  );
  goal(
    `bar shown, main thread <= ${SHOWN_MAIN_FACTOR} x the floor page's clock and status slide`,
    mainPerSecond(shown),
    SHOWN_MAIN_FACTOR * floors.clockAndSlideMs,
    " ms",
  );
  goal("bar shown, main-thread tasks over 16 ms", shown.over16, 0, "");
} finally {
  await browser.close();
  await server?.close();
  await dev.close();
  await service.close();
  rmSync(outDir, { recursive: true, force: true });
}
