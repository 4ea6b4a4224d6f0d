// Each browser-test worker runs its own stand-in service and app server on free ports.
import { test as base } from "@playwright/test";
import { type AppServers, startAppServers } from "../scripts/app_servers.ts";

export { expect, type Page } from "@playwright/test";

export const test = base.extend<object, { servers: AppServers }>({
  servers: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use, workerInfo) => {
      const servers = await startAppServers({
        servicePort: 0,
        appPort: 0,
        // Workers optimise their dependencies apart, so two never write one cache at once.
        vite: { cacheDir: `node_modules/.vite/e2e_worker_${workerInfo.parallelIndex}`, logLevel: "warn" },
      });
      await use(servers);
      await servers.close();
    },
    { scope: "worker", timeout: 60_000 },
  ],
  baseURL: async ({ servers }, use) => use(servers.appUrl),
});
