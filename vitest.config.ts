import { defineConfig } from "vitest/config";

/** Run alone after every other test: they keep CPUs busy for tens of seconds. */
const reliabilityRuns = ["test/reliability_run.test.ts", "test/kill_restart_run.test.ts"];

export default defineConfig({
  test: {
    environment: "node",
    setupFiles: ["test/support/load_text_tables.ts", "test/support/after_first_screen.ts"],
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
          exclude: reliabilityRuns,
        },
      },
      {
        extends: true,
        test: { name: "reliability", include: reliabilityRuns, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
