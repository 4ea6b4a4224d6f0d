// First load of the release build in Chromium with the CPU slowed four times: the bytes transferred and the
// time until the consent page and until the signed-in shell are shown, each against the anchor measured in
// the same run, loads alternated with it: the least React app with a router (bench/floor_app), built with
// the same configuration.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { build, createServer, preview } from "vite";
import { createDevService } from "../devservice/create_dev_service.ts";
import { setDevBuildSettings } from "../scripts/app_servers.ts";
import { storeSignedInUser } from "../test/support/browser_sign_in.ts";

const CPU_SLOWDOWN = 4;
const RUNS = 5;
/** Goals against the least React app with a router: its script before the first frame, its page shown. */
const SCRIPT_GOAL_RATIO = 1.5;
const CONSENT_GOAL_RATIO = 1.8;
const SHELL_GOAL_RATIO = 2.0;
const FLOOR_PATH = "/floor/bench/floor_app/index.html";

const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const root = new URL("..", import.meta.url).pathname;
const outDir = mkdtempSync(join(tmpdir(), "kivo-first-load-"));
const profile = mkdtempSync(join(tmpdir(), "kivo-first-load-profile-"));

const service = createDevService();
const serviceUrl = await service.start({ port: 0 });
setDevBuildSettings(process.env, serviceUrl);
await build({ root, logLevel: "warn", build: { outDir, emptyOutDir: true } });
await build({
  root,
  base: "/floor/",
  logLevel: "warn",
  build: {
    outDir: join(outDir, "floor"),
    emptyOutDir: true,
    rolldownOptions: { input: join(root, "bench/floor_app/index.html") },
  },
});

interface Load {
  /** The entry module has run (its top level, before the prepare step). */
  scriptRunMs: number;
  firstFrameMs: number;
  shownMs: number;
  scriptBeforeFrameGzip: number;
  scriptBeforeFrameRaw: number;
  bytesUntilShown: number;
  files: string[];
  violations: string[];
}

/** The time each page of the app first appears, and every policy violation, recorded inside the page. */
const recorder = () => {
  const w = window as unknown as { kivoShown: Record<string, number>; kivoViolations: string[] };
  w.kivoShown = {};
  w.kivoViolations = [];
  document.addEventListener("securitypolicyviolation", (e) =>
    w.kivoViolations.push(`${e.violatedDirective} ${e.blockedURI}`),
  );
  new MutationObserver(() => {
    for (const el of document.querySelectorAll("[data-page]")) {
      const name = (el as HTMLElement).dataset.page!;
      if (w.kivoShown[name] !== undefined) continue;
      w.kivoShown[name] = performance.now();
      (window as unknown as { kivoPageShown?: (name: string) => void }).kivoPageShown?.(name);
    }
  }).observe(document, { childList: true, subtree: true });
};

const gzipOf = (path: string) => {
  try {
    const bytes = readFileSync(join(outDir, path));
    return { raw: bytes.length, gzip: gzipSync(bytes).length };
  } catch {
    return { raw: 0, gzip: 0 };
  }
};

async function measure(context: BrowserContext, url: string, shownPage: string): Promise<Load> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  let transferred = 0;
  cdp.on("Network.loadingFinished", (e) => {
    transferred += e.encodedDataLength;
  });
  await page.addInitScript(recorder);
  // The page reports what it shows through a binding: waiting for a locator would poll the slowed page
  // with the harness's own scripts, which a phone does not run.
  let markShown = () => {};
  const shown = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${shownPage} not shown within 30 s`)), 30_000);
    markShown = () => {
      clearTimeout(timer);
      resolve();
    };
  });
  await page.exposeFunction("kivoPageShown", (name: string) => {
    if (name === shownPage) markShown();
  });
  await page.goto(url);
  await shown;
  const bytesUntilShown = transferred;
  const seen = await page.evaluate((name) => {
    const w = window as unknown as { kivoShown: Record<string, number>; kivoViolations: string[] };
    const firstFrameMs = Math.min(...Object.values(w.kivoShown));
    const scripts = performance
      .getEntriesByType("resource")
      .filter(
        (r) =>
          (r as PerformanceResourceTiming).responseEnd <= firstFrameMs &&
          /\.js(\?|$)/.test(new URL(r.name).pathname),
      )
      .map((r) => new URL(r.name).pathname);
    const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    return {
      scriptRunMs: navigation.domContentLoadedEventStart,
      firstFrameMs,
      shownMs: w.kivoShown[name]!,
      scripts,
      violations: w.kivoViolations,
    };
  }, shownPage);
  await page.close();
  let gzip = 0;
  let raw = 0;
  for (const file of seen.scripts) {
    const size = gzipOf(file);
    gzip += size.gzip;
    raw += size.raw;
  }
  return {
    scriptRunMs: seen.scriptRunMs,
    firstFrameMs: seen.firstFrameMs,
    shownMs: seen.shownMs,
    scriptBeforeFrameGzip: gzip,
    scriptBeforeFrameRaw: raw,
    bytesUntilShown,
    files: seen.scripts,
    violations: seen.violations,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

function report(name: string, loads: Load[]) {
  const last = loads.at(-1)!;
  console.log(`${name} (median of ${loads.length}, CPU ${CPU_SLOWDOWN}x slower):`);
  console.log(`  entry script has run        ${median(loads.map((l) => l.scriptRunMs)).toFixed(0)} ms`);
  console.log(`  first frame                 ${median(loads.map((l) => l.firstFrameMs)).toFixed(0)} ms`);
  console.log(
    `  shown                       ${median(loads.map((l) => l.shownMs)).toFixed(0)} ms (runs: ${loads.map((l) => l.shownMs.toFixed(0)).join(", ")})`,
  );
  console.log(
    `  script before first frame   ${kb(last.scriptBeforeFrameGzip)} gzip (${kb(last.scriptBeforeFrameRaw)} raw) in ${last.files.length} files`,
  );
  console.log(`  bytes until shown           ${kb(median(loads.map((l) => l.bytesUntilShown)))} transferred`);
  if (last.violations.length > 0) console.log(`  policy violations: ${last.violations.join("; ")}`);
  return last;
}

const browser = await chromium.launch({ executablePath: chromiumPath });
// The release build, served as files; settings point at the stand-in service.
const server = await preview({
  root,
  logLevel: "warn",
  build: { outDir },
  preview: { port: 0, host: "127.0.0.1" },
});
const appPort = (server.httpServer.address() as { port: number }).port;
const appUrl = `http://127.0.0.1:${appPort}/`;
// The stand-in answers cross-origin requests of the app's page only.
service.setAppOrigins([`http://127.0.0.1:${appPort}`]);

const floor: Load[] = [];
const consent: Load[] = [];
const fresh = async (url: string, shownPage: string) => {
  const context = await browser.newContext();
  const load = await measure(context, url, shownPage);
  await context.close();
  return load;
};
for (let i = 0; i < RUNS; i++) {
  floor.push(await fresh(`${appUrl.slice(0, -1)}${FLOOR_PATH}`, "FloorPage"));
  consent.push(await fresh(appUrl, "PrivacyPage"));
}
const consentLast = report("consent page", consent);

// A signed-in user is stored through the dev server on the same address, so the build finds it there.
await server.close();
const dev = await createServer({
  root,
  logLevel: "warn",
  cacheDir: "node_modules/.vite/bench",
  server: { port: appPort, host: "127.0.0.1", strictPort: true },
});
await dev.listen();
const signedIn = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath });
const seedPage = await signedIn.newPage();
await seedPage.goto(appUrl);
await seedPage.locator("[data-page]").first().waitFor();
await storeSignedInUser(seedPage);
await seedPage.close();
await dev.close();
const again = await preview({
  root,
  logLevel: "warn",
  build: { outDir },
  preview: { port: appPort, host: "127.0.0.1", strictPort: true },
});
const shell: Load[] = [];
for (let i = 0; i < RUNS; i++) {
  floor.push(await fresh(`${appUrl.slice(0, -1)}${FLOOR_PATH}`, "FloorPage"));
  shell.push(await measure(signedIn, appUrl, "MainShell"));
}
const shellLast = report("signed-in shell", shell);
const floorLast = report("anchor: the least React app with a router, same build configuration", floor);

// Each page against the anchor's loads alternated with its own.
const floorShownMs = (phase: number) =>
  median(floor.slice(phase * RUNS, (phase + 1) * RUNS).map((l) => l.shownMs));
const goal = (text: string, value: number, anchor: number, ratio: number, unit: (v: number) => string) =>
  console.log(
    `goal: ${text} <= ${ratio} x the anchor's: ${unit(value)} against ${unit(anchor)}, ${(value / anchor).toFixed(2)} x: ${value <= ratio * anchor ? "met" : "missed"}`,
  );
goal(
  "script before the first frame",
  consentLast.scriptBeforeFrameGzip,
  floorLast.scriptBeforeFrameGzip,
  SCRIPT_GOAL_RATIO,
  (v) => `${kb(v)} gzip`,
);
const ms = (v: number) => `${v.toFixed(0)} ms`;
goal(
  "consent page shown (median)",
  median(consent.map((l) => l.shownMs)),
  floorShownMs(0),
  CONSENT_GOAL_RATIO,
  ms,
);
goal(
  "signed-in shell shown (median)",
  median(shell.map((l) => l.shownMs)),
  floorShownMs(1),
  SHELL_GOAL_RATIO,
  ms,
);
if (consentLast.violations.length + shellLast.violations.length > 0) process.exitCode = 1;

await signedIn.close();
await browser.close();
await again.close();
await service.close();
rmSync(outDir, { recursive: true, force: true });
rmSync(profile, { recursive: true, force: true });
