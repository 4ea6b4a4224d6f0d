import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { build, createLogger, type Rollup, resolveConfig } from "vite";
import { beforeAll, describe, expect, it } from "vitest";
import { contentSecurityPolicy, inlineStylesOf, missingBuildSettings } from "../scripts/release_page.ts";
import { optionalBuildSettings, requiredBuildSettings } from "../src/core/config/build_setting_names.ts";

const complete = Object.fromEntries(requiredBuildSettings.map((n) => [n, "https://api.example.com/v1"]));

describe("release build settings", () => {
  it("names each required setting that is missing or blank", () => {
    expect(missingBuildSettings(complete)).toEqual([]);
    expect(
      missingBuildSettings({ ...complete, KIVO_ACCOUNT_KEY: " ", KIVO_API_OVERSEAS: undefined }),
    ).toEqual(["KIVO_API_OVERSEAS", "KIVO_ACCOUNT_KEY"]);
  });

  // A setting read by a computed name would bring every KIVO_* value of the build environment into the bundle.
  it("the app reads each setting by its own static name, and only settings it declares", () => {
    const declared = new Set<string>([...requiredBuildSettings, ...optionalBuildSettings]);
    const faults: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
          const text = readFileSync(path, "utf8");
          for (const m of text.matchAll(/import\.meta\.env(\.([A-Z_]+))?/g)) {
            const name = m[2];
            if (name === undefined) faults.push(`${path}: import.meta.env read as a whole`);
            else if (name.startsWith("KIVO_") && !declared.has(name))
              faults.push(`${path}: ${name} is not declared`);
          }
        }
      }
    };
    walk(new URL("../src", import.meta.url).pathname);
    expect(faults).toEqual([]);
  });
});

describe("a release build with the stand-in host", () => {
  /** The warnings of a release build's configuration under these settings. */
  async function buildWarnings(standIn: string | undefined): Promise<string[]> {
    const saved = { ...process.env };
    Object.assign(process.env, complete);
    if (standIn === undefined) delete process.env.KIVO_STAND_IN_HOST;
    else process.env.KIVO_STAND_IN_HOST = standIn;
    const warnings: string[] = [];
    const logger = createLogger("warn");
    logger.warn = (message) => void warnings.push(message);
    try {
      const root = new URL("..", import.meta.url).pathname;
      await resolveConfig({ root, customLogger: logger }, "build", "production");
      return warnings;
    } finally {
      for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
      Object.assign(process.env, saved);
    }
  }

  it.each([
    ["1", 1],
    ["yes", 1],
    [undefined, 0],
    ["", 0],
  ])("KIVO_STAND_IN_HOST=%j gives %i warning naming it", async (value, count) => {
    const named = (await buildWarnings(value)).filter((w) => w.includes("KIVO_STAND_IN_HOST"));
    expect(named).toHaveLength(count);
  });
});

describe("content security policy", () => {
  const env = {
    ...complete,
    KIVO_API_DOMESTIC: "https://api.example.cn/v2",
    KIVO_API_OVERSEAS: "https://api.example.com",
    KIVO_ANALYTICS_BASE: "https://log.example.com:8443/collect",
    KIVO_PRIVACY_URL_EN: "https://docs.example.com/privacy",
    KIVO_UPLOAD_HOSTS: "https://*.cos.example.com, https://up.example.com",
  };
  const directives = (policy: string) =>
    Object.fromEntries(policy.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)]));

  it("allows own scripts, WASM and workers, and requests to the configured hosts only", () => {
    const policy = directives(contentSecurityPolicy(env, ["body{margin:0}"]));
    expect(policy["script-src"]).toEqual(["'self'", "'wasm-unsafe-eval'", "blob:"]);
    expect(policy["worker-src"]).toEqual(["'self'", "blob:"]);
    expect(policy["default-src"]).toEqual(["'self'"]);
    expect(policy["object-src"]).toEqual(["'none'"]);
    expect(policy["connect-src"]).toEqual([
      "'self'",
      "https://api.example.cn",
      "https://api.example.com",
      "https://log.example.com:8443",
      "https://*.cos.example.com",
      "https://up.example.com",
    ]);
    expect(policy["frame-src"]).toEqual(["https://api.example.com", "https://docs.example.com"]);
    // The inline style by its hash, never 'unsafe-inline'.
    expect(policy["style-src"]).toEqual(["'self'", "'sha256-IAdwN3biDCQ3brrgp1m8kBEsPQYyqfREKOEfeoREopc='"]);
  });

  it.each([
    ["KIVO_API_DOMESTIC", "not an address", /KIVO_API_DOMESTIC is not an address/],
    ["KIVO_UPLOAD_HOSTS", "https://ok.example.com, *; script-src *", /KIVO_UPLOAD_HOSTS/],
  ])("refuses %s = %j", (name, value, message) => {
    expect(() => contentSecurityPolicy({ ...env, [name]: value }, [])).toThrow(message);
  });

  it("finds the page's inline styles", () => {
    expect(inlineStylesOf("<head><style>a{}</style><style>\nb{}</style></head>")).toEqual(["a{}", "\nb{}"]);
  });
});

type BuildFile = Rollup.OutputChunk | Rollup.OutputAsset;

/** The files of a release build, made with complete settings, with the stand-in host or without it. */
async function releaseOutput(standIn: string | undefined): Promise<BuildFile[]> {
  const saved = { ...process.env };
  Object.assign(process.env, complete);
  if (standIn === undefined) delete process.env.KIVO_STAND_IN_HOST;
  else process.env.KIVO_STAND_IN_HOST = standIn;
  try {
    const root = new URL("..", import.meta.url).pathname;
    const out = await build({ root, logLevel: "error", build: { write: false } });
    return ((Array.isArray(out) ? out : [out]) as Rollup.RollupOutput[]).flatMap((o) => o.output);
  } finally {
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
    Object.assign(process.env, saved);
  }
}

const chunksOf = (output: BuildFile[]) => output.filter((c): c is Rollup.OutputChunk => c.type === "chunk");

/** The chunk holding a module, found by the end of its path. */
const chunkIn = (chunks: Rollup.OutputChunk[], path: string) => {
  const chunk = chunks.find((c) => Object.keys(c.modules).some((id) => id.endsWith(path)));
  if (!chunk) throw new Error(`no chunk holds ${path}`);
  return chunk;
};

/** Every file a chunk needs before it runs: its static imports, and theirs. */
const staticClosure = (chunks: Rollup.OutputChunk[], chunk: Rollup.OutputChunk) => {
  const seen = new Set<string>();
  const visit = (fileName: string) => {
    if (seen.has(fileName)) return;
    seen.add(fileName);
    for (const next of chunks.find((c) => c.fileName === fileName)?.imports ?? []) visit(next);
  };
  visit(chunk.fileName);
  return seen;
};

describe("the release bundle", () => {
  let chunks: Rollup.OutputChunk[] = [];
  let modules: string[] = [];
  beforeAll(async () => {
    chunks = chunksOf(await releaseOutput(undefined));
    modules = chunks.flatMap((c) => Object.keys(c.modules));
  }, 120_000);

  const chunkOf = (path: string) => chunkIn(chunks, path);

  // The stand-in host (its sign-in, live transcription and device keys in browser storage) and its
  // notifications belong to the dev server and the tests.
  it("carries the device's platform only", () => {
    expect(modules.some((id) => id.includes("/src/app/install_platform.ts"))).toBe(true);
    expect(modules.filter((id) => id.includes("/src/host_web/"))).toEqual([]);
  });

  it.each(["@capacitor/core", "react", "react-dom"])("carries one copy of %s", (library) => {
    const copies = new Set(
      modules
        .filter((id) => id.includes(`/node_modules/${library}/`))
        .map((id) => id.split(`/${library}/`)[0]),
    );
    expect([...copies]).toHaveLength(1);
  });

  // A page whose code comes in many small files waits for them level by level on a slow phone.
  it("brings the shell with its home tab and recording side in one file", () => {
    const shell = chunkOf("/src/features/shell/main_shell.tsx");
    for (const path of [
      "/src/features/shell/tab_pages.tsx",
      "/src/features/home/home_page.tsx",
      "/src/features/record/record_notifier.ts",
      "/src/recording/engine/record_manager.ts",
    ])
      expect(chunkOf(path).fileName, path).toBe(shell.fileName);
    // What the sign-in pages share with the shell comes in a file the shell's imports at once: no level more.
    expect(shell.imports).toContain(chunkOf("/src/data/kivo/kivo_client.ts").fileName);
  });

  // A page's file asked for only once its stylesheet and the file naming it are in waits two levels more,
  // and a function compiled at its first call is compiled on the page's thread.
  it("fetches the consent page's and the shell's files together, the first frame's and consent's compiled as they stream in", () => {
    const hinted = (chunk: Rollup.OutputChunk) => chunk.code.startsWith("//# allFunctionsCalledOnLoad\n");
    const first = chunkOf("/src/main.tsx");
    const consent = chunkOf("/src/features/sign_in/privacy_page.tsx");
    for (const page of [consent, chunkOf("/src/features/shell/main_shell.tsx")])
      expect(first.code, page.fileName).toContain(JSON.stringify(page.fileName));
    expect([hinted(first), hinted(consent)]).toEqual([true, true]);
  });

  it("keeps the shell's file off the first frame, the consent page and the sign-in pages", () => {
    const shell = chunkOf("/src/features/shell/main_shell.tsx").fileName;
    for (const path of [
      "/src/main.tsx",
      "/src/features/sign_in/privacy_page.tsx",
      "/src/features/sign_in/login_page.tsx",
      "/src/features/sign_in/phone_login_page.tsx",
      "/src/features/sign_in/email_pages.tsx",
    ]) {
      const needed = staticClosure(chunks, chunkOf(path));
      expect(needed.has(shell), path).toBe(false);
    }
  });
});

// In a plain browser the first frame waits for the stand-in host and the plug-ins' browser sides, which the
// entry reaches only by dynamic imports one after the other.
describe("the page's first requests", () => {
  const LATE = [
    "/src/host_web/web_host_plugin.ts",
    "/src/host_web/browser_keys.ts",
    "/@capacitor/app/dist/esm/web.js",
    "/@capacitor/preferences/dist/esm/web.js",
    "/@aparajita/capacitor-secure-storage/dist/esm/web.js",
  ];
  const pageOf = (output: BuildFile[]) => {
    const page = output.find((f) => f.type === "asset" && f.fileName === "index.html");
    if (page?.type !== "asset") throw new Error("no index.html");
    return String(page.source);
  };
  const preloaded = (page: string) =>
    [...page.matchAll(/<link rel="modulepreload"[^>]* href="\/([^"]+)"/g)].map((m) => m[1]);

  it("ask a browser build's page for the stand-in host's and the plug-ins' files with its entry, and only those", async () => {
    const output = await releaseOutput("1");
    const chunks = chunksOf(output);
    const page = pageOf(output);
    const entry = staticClosure(chunks, chunkIn(chunks, "/src/main.tsx"));
    // A dynamic import loads the module's own facade where its code went into a group's file.
    const imported = (path: string) =>
      chunks.find((c) => c.facadeModuleId?.endsWith(path)) ?? chunkIn(chunks, path);
    const late = new Set(
      LATE.flatMap((path) => [...staticClosure(chunks, imported(path))]).filter((f) => !entry.has(f)),
    );
    // The secure storage's browser side imports its base: one level more.
    expect(late).toContain(chunkIn(chunks, "/@aparajita/capacitor-secure-storage/dist/esm/base.js").fileName);
    expect(new Set(preloaded(page))).toEqual(late);
  }, 120_000);

  it("ask a device build's page for nothing but its entry", async () => {
    expect(preloaded(pageOf(await releaseOutput(undefined)))).toEqual([]);
  }, 120_000);
});
