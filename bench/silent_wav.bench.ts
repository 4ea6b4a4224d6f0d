// Writing the silence file of a pause into Chromium's file store (OPFS), as the note screen does before its
// player is ready. Goal: the file of 10 minutes under 100 ms; the time grows in step with the length.
// Anchor, in the same run: the store writing a buffer of zeros of the same size in one call.
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { createServer } from "vite";

const GOAL_MS = 100;
const RUNS = 5;
const GAPS_MS = [60_000, 180_000, 600_000, 1_800_000];

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

const root = fileURLToPath(new URL("..", import.meta.url));
const vite = await createServer({ root, logLevel: "error", server: { port: 0, strictPort: false } });
await vite.listen();
const port = (vite.httpServer!.address() as { port: number }).port;
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/bench/silent_wav/index.html`);
  await page.waitForFunction(() => typeof window.benchSilence === "function");
  await page.evaluate(() => window.benchSilence(1_000)); // warm the store and the code
  for (const gap of GAPS_MS) {
    const times: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await page.evaluate((g) => window.benchSilence(g), gap);
      if (r.size !== gap * 32 + 44) throw new Error(`silence file of ${gap} ms has ${r.size} bytes`);
      times.push(r.ms);
      plain.push(await page.evaluate((bytes) => window.benchPlainWrite(bytes), r.size));
    }
    const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
    const ms = median(times);
    const goal = gap === 600_000 ? ` (goal < ${GOAL_MS} ms): ${ms < GOAL_MS ? "met" : "missed"}` : "";
    console.log(
      `silence of ${gap / 1000} s (${((gap * 32) / 1e6).toFixed(1)} MB): median ${ms.toFixed(1)} ms, ` +
        `best ${times[0]!.toFixed(1)} ms; plain write of the same bytes ${median(plain).toFixed(1)} ms${goal}`,
    );
  }
} finally {
  await browser.close();
  await vite.close();
}
process.exit(0);
