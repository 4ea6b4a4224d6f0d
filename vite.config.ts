import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { contentSecurityPolicy, inlineStylesOf, missingBuildSettings } from "./scripts/release_page.ts";

const POLICY_SLOT = "<!-- content security policy -->";

/** A release build stops when a required setting is missing and gives its page a content security policy. */
function releasePage(): Plugin {
  let env: Record<string, string> = {};
  return {
    name: "kivo-release-page",
    apply: "build",
    configResolved(config) {
      env = loadEnv(config.mode, config.envDir || config.root, "KIVO_");
      const missing = missingBuildSettings(env);
      if (missing.length > 0)
        throw new Error(
          `missing build settings: ${missing.join(", ")} (set them in the environment or in .env; see the README)`,
        );
    },
    transformIndexHtml(html) {
      return html.replace(/<meta charset="UTF-8" \/>/i, (charset) => `${charset}\n    ${POLICY_SLOT}`);
    },
    // The policy is written last, into the page as it is emitted, so the inline styles' hashes are final.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== "asset" || !file.fileName.endsWith(".html")) continue;
          const html = String(file.source);
          const policy = contentSecurityPolicy(env, inlineStylesOf(html));
          file.source = html.replace(
            POLICY_SLOT,
            `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll('"', "&quot;")}" />`,
          );
        }
      },
    },
  };
}

/** The number font in one format: browsers that run the app all read WOFF2, so the WOFF copies are dropped. */
function woff2Only(): Plugin {
  return {
    name: "kivo-woff2-only",
    enforce: "pre",
    transform(code, id) {
      if (!id.includes("@fontsource/") || !id.endsWith(".css")) return null;
      return code.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, "");
    },
  };
}

// Build settings (service addresses, app keys) come from KIVO_* environment variables at build time.
export default defineConfig({
  plugins: [react(), woff2Only(), releasePage()],
  envPrefix: ["KIVO_"],
  server: { host: "127.0.0.1", strictPort: true },
  preview: { host: "127.0.0.1", strictPort: true },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
