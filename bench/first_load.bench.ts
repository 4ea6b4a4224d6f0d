// First load of the release build in Chromium with the CPU slowed four times: the bytes transferred and the
// time until the consent page and until the signed-in shell are shown (goals: at most 200 kB of compressed
// script before the first frame, the consent page and the shell each within 1.2 s).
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
const SCRIPT_GOAL_KB = 200;
const SHOWN_GOAL_MS = 1200;

const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const root = new URL("..", import.meta.url).pathname;
const outDir = mkdtempSync(join(tmpdir(), "kivo-first-load-"));
const profile = mkdtempSync(join(tmpdir(), "kivo-first-load-profile-"));

const service = createDevService();
const serviceUrl = await service.start({ port: 0 });
setDevBuildSettings(process.env, serviceUrl);
await build({ root, logLevel: "warn", build: { outDir, emptyOutDir: true } });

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

const consent: Load[] = [];
for (let i = 0; i < RUNS; i++) {
  const context = await browser.newContext();
  consent.push(await measure(context, appUrl, "PrivacyPage"));
  await context.close();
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
for (let i = 0; i < RUNS; i++) shell.push(await measure(signedIn, appUrl, "MainShell"));
const shellLast = report("signed-in shell", shell);

const scriptOk = consentLast.scriptBeforeFrameGzip <= SCRIPT_GOAL_KB * 1000;
const consentOk = median(consent.map((l) => l.shownMs)) <= SHOWN_GOAL_MS;
const shellOk = median(shell.map((l) => l.shownMs)) <= SHOWN_GOAL_MS;
const verdict = (ok: boolean) => (ok ? "met" : "missed");
console.log(
  `goals: script before first frame ≤ ${SCRIPT_GOAL_KB} kB gzip: ${verdict(scriptOk)}; consent page within ${SHOWN_GOAL_MS} ms: ${verdict(consentOk)}; shell within ${SHOWN_GOAL_MS} ms: ${verdict(shellOk)}`,
);
if (consentLast.violations.length + shellLast.violations.length > 0) process.exitCode = 1;

await signedIn.close();
await browser.close();
await again.close();
await service.close();
rmSync(outDir, { recursive: true, force: true });
rmSync(profile, { recursive: true, force: true });
