import { execFileSync } from "node:child_process";
import { defineConfig } from "@playwright/test";

/** Debian's chromium from PATH or CHROMIUM_PATH; never a downloaded browser. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {}
  }
  throw new Error("chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/**
 * Free loopback ports, picked once in the runner's process; its workers inherit them through the
 * environment, so every process of one run agrees and parallel runs never share a port.
 */
function freePort(envName: string): number {
  const given = process.env[envName];
  if (given) return Number(given);
  const port = execFileSync(
    process.execPath,
    [
      "-e",
      "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
    ],
    { encoding: "utf8" },
  ).trim();
  process.env[envName] = port;
  return Number(port);
}

export const APP_PORT = freePort("KIVO_E2E_APP_PORT");
export const SERVICE_PORT = freePort("KIVO_E2E_SERVICE_PORT");

export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  // A browser on a loaded CI machine can miss a timing once; a test failing twice is a real failure.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? "line" : "list",
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    },
  },
  webServer: {
    command: "node scripts/start.ts",
    url: `http://127.0.0.1:${APP_PORT}/`,
    env: { KIVO_APP_PORT: String(APP_PORT), KIVO_DEV_SERVICE_PORT: String(SERVICE_PORT) },
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
