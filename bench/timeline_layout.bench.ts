// The day layout for a day of 200 events, in Node and as the first render of the axis in Chromium.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "@playwright/test";
import { build, preview } from "vite";
import { setDevBuildSettings } from "../scripts/app_servers.ts";
import { TimelineEvent } from "../src/data/models/timeline_event.ts";
import { TimelineLayout } from "../src/features/timeline/timeline_layout.ts";

/**
 * Must name the same day as the date built in dayEvents, where month 5 is June because JavaScript
 * months count from zero.
 */
const DAY = "2026-06-10";
const EVENTS = 200;
const ROUNDS = 300;

/** 200 cards over the waking hours, four minutes apart: some share a start minute or overlap; one is live. */
function dayEvents() {
  const start = new Date(2026, 5, 10, 6).getTime();
  return Array.from({ length: EVENTS }, (_, i) => {
    // Every tenth card from index 1 takes the start of the card before it: i = 11 gives (11 - 1) *
    // 4 = 40 minutes past six, the same as i = 10.
    const startMs = start + (i - (i % 10 === 1 ? 1 : 0)) * 4 * 60_000;
    // Lengths run from 2 to 5 minutes, so a 5-minute card (i = 3) overlaps the next start by one
    // minute. Every 25th card gets 30 more: i = 25 lasts 2 + 1 + 30 = 33 minutes and is still open
    // when card 33 starts, 32 minutes later.
    return {
      noteId: `n${i}`,
      title: `Meeting ${i}`,
      summary: "Notes of the meeting, two lines at most, about plans and who does what next.",
      startMs,
      endMs: startMs + (2 + (i % 4) + (i % 25 === 0 ? 30 : 0)) * 60_000,
      isListening: i === EVENTS - 1,
    };
  });
}

function median(values: number[]): number {
  // Sorts a copy, since sort reorders in place, and compares as numbers because the default order
  // is by text. With an even count the upper middle wins: index 150 of 300.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const events = dayEvents();
/**
 * Built once, ahead of the timed loop, so constructing the events does not count towards the
 * placing time.
 */
const layoutEvents = events.map((e) => new TimelineEvent(e));
/**
 * Heights cycle through 74, 97 and 120, matched to the events by index.
 */
const heights = events.map((_, i) => 74 + (i % 3) * 23);
const times: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const t = performance.now();
  TimelineLayout.place(DAY, layoutEvents, heights);
  times.push(performance.now() - t);
}
const placeMs = median(times);
console.log(
  `place, ${EVENTS} events: median ${placeMs.toFixed(3)} ms over ${ROUNDS} runs (goal: well under 1 ms): ${placeMs < 1 ? "met" : "missed"}`,
);

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // The output of which ends in a newline, which would spoil the path; if it finds nothing, its
  // non-zero exit makes this call throw.
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

// A production build of the axis page, as users get it. A release build needs its settings; the axis page
// calls no service, so they point at an address nothing answers.
const root = new URL("..", import.meta.url).pathname;
setDevBuildSettings(process.env, "http://127.0.0.1:9");
const outDir = mkdtempSync(join(tmpdir(), "axis-bench-"));
await build({
  root,
  logLevel: "error",
  build: { outDir, rollupOptions: { input: "e2e/support/axis_bench.html" } },
});
const server = await preview({
  root,
  build: { outDir },
  preview: { port: 0, host: "127.0.0.1" },
  logLevel: "error",
});
const address = server.httpServer.address();
const port = typeof address === "object" && address ? address.port : 0;
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`http://127.0.0.1:${port}/e2e/support/axis_bench.html`);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
  const renders: Array<{ firstFrame: number; placed: number }> = [];
  for (let r = 0; r < 5; r++) {
    renders.push(
      await page.evaluate(
        async ({ day, events }) => {
          // This function runs inside the page and cannot see the constants of this script, so the
          // day and the plain event objects are passed in as data.
          const w = window as unknown as { mountDayAxis(day: string, fields: unknown[]): void };
          const frame = () => new Promise((r) => requestAnimationFrame(r));
          const t0 = performance.now();
          w.mountDayAxis(day, events);
          await frame();
          const firstFrame = performance.now() - t0;
          // Checks once per frame, so the result is rounded up to a frame; the loop ends only when
          // there are at least as many cards as events.
          while (document.querySelectorAll("[data-day-axis] [data-card]").length < events.length)
            await frame();
          return { firstFrame, placed: performance.now() - t0 };
        },
        { day: DAY, events },
      ),
    );
  }
  const first = median(renders.map((r) => r.firstFrame));
  const placed = median(renders.map((r) => r.placed));
  console.log(
    `axis first render in Chromium, ${EVENTS} events: first frame ${first.toFixed(1)} ms (goal: under 50 ms): ${first < 50 ? "met" : "missed"}`,
  );
  console.log(`  cards placed after the measuring pass: ${placed.toFixed(1)} ms`);
} finally {
  // The browser goes first, then the server, and last the folder that server reads from.
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
