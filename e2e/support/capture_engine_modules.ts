import type { Page } from "@playwright/test";

export const ENGINE_MODULE = "/src/capture_engine/engine/web/web_capture_engine.ts";
export const WASM_URLS_MODULE = "/src/capture_engine/engine/web/wasm_urls.ts";

/** Loads the engine module once; the dev server may reload the page when it first bundles a dependency. */
export async function warmUp(page: Page) {
  for (let attempt = 0; ; attempt++) {
    try {
      await page.evaluate(
        async (paths) => {
          for (const path of paths) await import(/* @vite-ignore */ path);
        },
        [ENGINE_MODULE, WASM_URLS_MODULE],
      );
      return;
    } catch (error) {
      if (attempt >= 2 || !/context was destroyed|navigation/i.test(String(error))) throw error;
      await page.waitForLoadState("load");
    }
  }
}
