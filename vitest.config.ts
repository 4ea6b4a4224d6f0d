import { defineConfig } from "vitest/config";

/** Runs alone after every other test: it keeps a CPU busy for tens of seconds. */
const reliabilityRun = "test/reliability_run.test.ts";

export default defineConfig({
  test: {
    environment: "node",
    setupFiles: ["test/support/load_text_tables.ts"],
    pool: "forks",
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // Its ES modules import siblings without file extensions, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.{ts,tsx}", "devservice/**/*.test.ts", "test/**/*.test.ts"],
          exclude: [reliabilityRun],
        },
      },
      {
        extends: true,
        test: { name: "reliability", include: [reliabilityRun], sequence: { groupOrder: 1 } },
      },
    ],
  },
});
