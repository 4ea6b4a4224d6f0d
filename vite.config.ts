import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { bundledFontFile, bundledFonts } from "./scripts/bundled_fonts.ts";
import {
  contentSecurityPolicy,
  inlineStylesOf,
  missingBuildSettings,
  releaseBuildWarnings,
} from "./scripts/release_page.ts";

const POLICY_SLOT = "<!-- content security policy -->";

/**
 * A release build stops when a required setting is missing, warns of a stand-in host carried along, and gives
 * its page a content security policy.
 */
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
      for (const warning of releaseBuildWarnings(env)) config.logger.warn(warning);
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

/** The export fonts come from their packages: served by the dev server, emitted as assets by a build. */
function bundledFontAssets(): Plugin {
  return {
    name: "kivo-bundled-fonts",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? "").split("?")[0].replace(/^\//, "");
        const file = bundledFontFile(path);
        if (file === null) return next();
        res.setHeader("Content-Type", "font/ttf");
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const path of Object.keys(bundledFonts)) {
        const file = bundledFontFile(path);
        if (file) this.emitFile({ type: "asset", fileName: path, source: readFileSync(file) });
      }
    },
  };
}

/**
 * The files whose functions mostly run as soon as they load: the first frame's and the consent page's. A
 * browser compiles each function of a script at its first call, on the page's thread; told that all of them
 * are called at load, it compiles them while it streams the file in. The shell's file is left out: much of
 * its recording code runs only later, and compiling all of it up front costs what it saves.
 */
function compiledWhileLoading(names: ReadonlySet<string>): Plugin {
  return {
    name: "kivo-compiled-while-loading",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const file of Object.values(bundle))
          if (file.type === "chunk" && names.has(file.name))
            file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
      },
    },
  };
}

/**
 * In a plain browser the first frame waits for files its entry reaches only through dynamic imports, each
 * found once the one before it has run: the stand-in host with the back key's code, then the browser sides
 * of the plug-ins the start-up calls before that frame, then their base. The page asks for all of them with
 * the entry. A build without the stand-in host runs on a device, where the plug-ins answer natively and none
 * of these files loads.
 */
function fetchedWithEntry(standIn: RegExp, modules: RegExp): Plugin {
  let base = "/";
  return {
    name: "kivo-fetched-with-entry",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).filter((f) => f.type === "chunk");
        if (!chunks.some((c) => c.facadeModuleId && standIn.test(c.facadeModuleId))) return;
        const files = new Set<string>();
        const add = (fileName: string) => {
          const chunk = chunks.find((c) => c.fileName === fileName);
          if (!chunk || chunk.isEntry || files.has(fileName) || html.includes(fileName)) return;
          files.add(fileName);
          for (const next of chunk.imports) add(next);
        };
        for (const chunk of chunks)
          if (chunk.facadeModuleId && modules.test(chunk.facadeModuleId)) add(chunk.fileName);
        return [...files].map((fileName) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${fileName}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

const STAND_IN_HOST = /\/src\/host_web\/web_host_plugin\.ts$/;
/** The modules a plain browser's first frame loads by dynamic import: the stand-in's and the plug-ins'. */
const FIRST_FRAME_LATE_MODULES =
  /\/(src\/host_web\/(web_host_plugin|browser_keys)\.ts|@capacitor\/(app|preferences)\/dist\/esm\/web\.js|@aparajita\/capacitor-secure-storage\/dist\/esm\/web\.js)$/;

/** The files of the stand-in host and of the pages the splash goes to: consent, sign-in and the shell. */
const FIRST_PAGES =
  /(^|\/)(web_host_plugin|privacy_page|login_page|phone_login_page|email_pages|main_shell|record_notifier|record_manager)-[\w-]+\.js$/;

// Build settings (service addresses, app keys) come from KIVO_* environment variables at build time.
export default defineConfig({
  plugins: [
    react(),
    woff2Only(),
    bundledFontAssets(),
    releasePage(),
    compiledWhileLoading(new Set(["first-frame", "consent"])),
    fetchedWithEntry(STAND_IN_HOST, FIRST_FRAME_LATE_MODULES),
  ],
  envPrefix: ["KIVO_"],
  server: { host: "127.0.0.1", strictPort: true },
  preview: { host: "127.0.0.1", strictPort: true },
  worker: { format: "es" },
  build: {
    // A page's code loads through its own imports: the browser fetches a chunk's imports together once it
    // has the chunk, while a preload link per dependency costs the page more than the round trip it saves.
    // The stand-in host and the pages the splash leads to are the exception: the first frame and the page
    // after the splash wait for them, and each is a file that only names the one holding its code (or a page
    // whose stylesheet the loader waits for before it imports the code), so their files come side by side
    // instead of one after the other.
    modulePreload: {
      resolveDependencies: (file, deps, { hostType }) =>
        hostType === "html" || FIRST_PAGES.test(file) ? deps : [],
    },
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Every module the first frame needs in one file, and the same for the first pages after it: each
          // file costs the page a request and a compile task of its own, which on a slow phone outweigh its
          // bytes, and a page whose imports are found file by file waits for each level of them in turn.
          groups: [
            { name: "first-frame", tags: ["$initial"] },
            // The browser's stand-in host loads before the first frame and shares modules with the shell: in a
            // file of its own, it does not pull the shell's file in with it.
            { name: "stand-in-host", test: STAND_IN_HOST },
            // The consent page with its dialogs and sheets; the shell, which uses them too, imports them here.
            { name: "consent", test: /\/src\/features\/sign_in\/privacy_page\.tsx$/ },
            // What the sign-in pages share with the shell (the log upload, the analytics sender, the page
            // holders): in a file of their own, the sign-in pages do not pull the shell's file in with them.
            {
              name: "sign-in-shared",
              test: /\/src\/(data\/log\/kivo_log_export|data\/analytics\/(burial_manager|view_events)|data\/models\/kivo_time_format|platform\/time_zone|core\/ids\/generate_uuid|core\/ui\/use_mounted|core\/state\/page_notifier)\.ts$/,
            },
            // The shell, the home tab and the recording side, with what they import.
            { name: "shell", test: /\/src\/features\/shell\/main_shell\.tsx$/ },
          ],
        },
      },
    },
  },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
