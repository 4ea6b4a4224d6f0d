/*
 * Records from a WAV file in headless Chromium and measures what the signed-in page does while the
 * recording runs. Three readings are taken one after another on the same live page: its current
 * animations, its requestAnimationFrame calls over 3 s, and a 10 s CPU profile. The profile's
 * samples are folded into call paths through the app's own source, and the 30 costliest are
 * printed in milliseconds.
 */
import { chromium } from "@playwright/test";
import { startAppServers } from "../scripts/app_servers.ts";
import { storeSignedInUser } from "../test/support/browser_sign_in.ts";

const fixture = new URL("../test/fixtures/speech_with_silences_48k.wav", import.meta.url).pathname;
const servers = await startAppServers({ servicePort: 0, appPort: 0, vite: { logLevel: "warn" } });
const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  headless: true,
  args: [
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${fixture}`,
    "--autoplay-policy=no-user-gesture-required",
  ],
});
const context = await browser.newContext({ baseURL: servers.appUrl, permissions: ["microphone"] });
const page = await context.newPage();
await page.goto("/");
await page.locator("[data-page]").first().waitFor();
await storeSignedInUser(page);
await page.goto("/");
await page.locator('[data-page="MainShell"]').waitFor();
await page.waitForTimeout(3000);
await page.getByTestId("bottom-record-button").click();
// A counter at one second shows that the recording is really running; the pause after it keeps
// start-up work out of the readings.
await page.getByTestId("record-entry-bar").getByText("00:01").waitFor({ timeout: 20_000 });
await page.waitForTimeout(2000);
console.log(
  await page.evaluate(() =>
    document
      .getAnimations()
      .map((a) => {
        const e = a.effect as KeyframeEffect;
        const t = e?.target as Element | null;
        return `${a.constructor.name} ${(a as CSSAnimation).animationName ?? (a as CSSTransition).transitionProperty} ${a.playState} on ${t?.tagName}.${t?.className} props=${e
          ?.getKeyframes()
          .flatMap((k) =>
            Object.keys(k).filter((x) => !["offset", "easing", "composite", "computedOffset"].includes(x)),
          )
          .join("/")}`;
      })
      .join("\n"),
  ),
);
const rafs = await page.evaluate(
  () =>
    new Promise<number>((resolve) => {
      let n = 0;
      const orig = window.requestAnimationFrame;
      // Counts requests, not frames: two loops running side by side add two per frame. Code that
      // kept its own reference to the function from earlier is not counted.
      window.requestAnimationFrame = (cb) => {
        n++;
        return orig(cb);
      };
      setTimeout(() => {
        window.requestAnimationFrame = orig;
        resolve(n);
      }, 3000);
    }),
);
console.log("rAF calls in 3 s:", rafs);
const cdp = await context.newCDPSession(page);
await cdp.send("Profiler.enable");
// The interval is in microseconds, so this samples every 0.1 ms. It has to be set before the
// profiler starts.
await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
await cdp.send("Profiler.start");
await page.waitForTimeout(10000);
const { profile } = await cdp.send("Profiler.stop");
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
/**
 * Profile nodes list only their children, so the links are inverted here to let a sample be walked
 * from its leaf up to the root.
 */
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const stacks = new Map<string, number>();
profile.samples!.forEach((id, i) => {
  const fr: string[] = [];
  // Only frames under /src/ are kept, so time spent in a library or the browser is charged to the
  // app code that called it. Samples with no such frame are dropped.
  for (let x: number | undefined = id; x !== undefined; x = parent.get(x)) {
    const f = byId.get(x)!.callFrame;
    if (f.url.includes("/src/"))
      fr.push(`${f.functionName || "anon"}@${f.url.split("/src/").pop()?.split("?")[0]}:${f.lineNumber}`);
  }
  if (fr.length === 0) return;
  // Root first, then the outermost six: paths that differ only deeper down share one entry.
  const k = fr.reverse().slice(0, 6).join(" > ");
  // Deltas are in microseconds: 250 adds 0.25 ms.
  stacks.set(k, (stacks.get(k) ?? 0) + profile.timeDeltas![i] / 1000);
});
for (const [k, v] of [...stacks].sort((a, b) => b[1] - a[1]).slice(0, 30))
  console.log(v.toFixed(1).padStart(7), k);
await browser.close();
await servers.close();
