/*
 * Applies the layout rules to the real sources, then tests the rules themselves on small made-up
 * files. The first group reads `src` and `devservice` from disk once and expects no findings and
 * no circles. The second group feeds in files that exist only as a path and a text: bad ones that
 * must give exactly one finding, good ones that must give none, and small graphs with known
 * circles. The second group matters to the first, since an empty list of findings proves something
 * only if the check can find a breach.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  folderCircles,
  importCircles,
  layerFindings,
  readSources,
  type SourceFile,
} from "./layering/import_graph.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * Read once and shared by the cases. The parser caches its result per file object, so passing
 * these same objects again spares parsing the sources anew for each check.
 */
const app = readSources(root, "src");
/**
 * Used for the circle check only: the floors are defined for paths under `src/`.
 */
const standIn = readSources(root, "devservice");

// Reading every import of the sources takes seconds, several times that on a loaded machine.
describe("the layout", { timeout: 60_000 }, () => {
  it("every import stays on its floor or below, and only the platform places touch the platform", () => {
    // Compared with an empty list and not by length, so a failure prints each file with its
    // problem.
    expect(layerFindings(app)).toEqual([]);
  });

  it("has no import circle in the app or in the stand-in service", () => {
    // An edge counts only when its target is in the list passed in, so each tree is checked for
    // circles within itself.
    expect(importCircles(app)).toEqual([]);
    expect(importCircles(standIn)).toEqual([]);
  });

  it("has no circle among the feature areas, the data floor's folders or the recording floor's folders", () => {
    // Folder circles are stricter than file circles: two areas can depend on each other without
    // any two files doing so. Imports of types count here as well.
    expect(folderCircles(app, "src/features/")).toEqual([]);
    expect(folderCircles(app, "src/data/")).toEqual([]);
    expect(folderCircles(app, "src/recording/")).toEqual([]);
  });

  it("reads JavaScript files beside TypeScript ones", () => {
    const dir = mkdtempSync(join(tmpdir(), "layering-"));
    try {
      mkdirSync(join(dir, "src"));
      // Empty files are enough, because they are picked by name alone. The declaration file and
      // the style sheet are there to be left out.
      for (const name of ["a.ts", "b.tsx", "c.js", "d.mjs", "e.d.ts", "f.css"])
        writeFileSync(join(dir, "src", name), "");
      // Sorted so that the comparison does not hang on the order in which the directory is listed.
      expect(
        readSources(dir, "src")
          .map((f) => f.path)
          .sort(),
      ).toEqual(["src/a.ts", "src/b.tsx", "src/c.js", "src/d.mjs"]);
    } finally {
      // Runs even when the expectation fails, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the check itself", () => {
  // Builds a source in memory. The path decides which floor and rules apply, and the imported
  // files need not exist.
  const file = (path: string, text: string): SourceFile => ({ path, text });

  // Each row gives a title, a file with one breach, and a piece of the expected problem.
  // `src/data/a.ts` lies on floor 4.2 and `src/features/record/b.ts` on 6, so that import is
  // reported as 6 > 4.2. Within the data floor the steps are finer: a store (4.1) may not import a
  // service (4.2), nor a service the session holder (4.3). The rows on spelling (template literal,
  // constant, comment, no spaces, `require`, glob) repeat one forbidden import in forms that a
  // plain text search could miss.
  it.each([
    [
      "data imports a feature",
      file("src/data/a.ts", 'import { x } from "../features/record/b.ts";'),
      "higher floor",
    ],
    ["core imports data", file("src/core/a.ts", 'export { x } from "../data/b.ts";'), "higher floor"],
    [
      "platform imports core lazily",
      file("src/platform/a.ts", 'const m = import("../core/b.ts");'),
      "higher floor",
    ],
    [
      "a feature loads the stand-in host",
      file("src/features/a/b.ts", 'import "../../host_web/c.ts";'),
      "stand-in host",
    ],
    [
      "a service imports Capacitor",
      file("src/data/a.ts", 'import { App } from "@capacitor/app";'),
      "platform module",
    ],
    ["a feature reads node:fs", file("src/features/a/b.ts", 'import fs from "node:fs";'), "platform module"],
    [
      "a view reads the window",
      file("src/features/a/b.tsx", "const w = window.innerWidth;"),
      "global window",
    ],
    ["a holder reads storage", file("src/core/a.ts", 'localStorage.getItem("k");'), "global localStorage"],
    [
      "a service reads the address",
      file("src/data/a.ts", "const a = globalThis.location.href;"),
      "globalThis",
    ],
    ["a view goes back in history", file("src/features/a/b.tsx", "history.back();"), "global history"],
    ["a holder posts to its worker scope", file("src/core/a.ts", "self.postMessage(1);"), "global self"],
    [
      "an import written as a template literal",
      file("src/data/a.ts", "const m = import(`../features/record/b.ts`);"),
      "higher floor",
    ],
    [
      "an import named at run time",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the text of a file that names its import at run time
      file("src/data/a.ts", "const m = import(`./${name}.ts`);"),
      "named at run time",
    ],
    [
      "an import without its extension",
      file("src/data/a.ts", 'import { x } from "./b";'),
      "without its extension",
    ],
    ["a file in a folder with no floor", file("src/misc/a.ts", "export const a = 1;"), "no floor"],
    [
      "the recording floor imports a feature",
      file("src/recording/a/b.ts", 'import { x } from "../../features/timeline/c.ts";'),
      "higher floor",
    ],
    [
      "the data services import the session holder",
      file("src/data/kivo/a.ts", 'import { s } from "../session/session_notifier.ts";'),
      "higher floor",
    ],
    [
      "a store imports a data service",
      file("src/data/store/a.ts", 'import { k } from "../kivo/kivo_client.ts";'),
      "higher floor",
    ],
    [
      "a view calls the API client",
      file("src/features/a/b.tsx", 'import { KivoClient } from "../../data/kivo/kivo_client.ts";'),
      "past its holder",
    ],
    [
      "a view uses a platform port",
      file("src/features/a/b.tsx", 'import { type X, clipboardPort } from "../../platform/clipboard.ts";'),
      "past its holder",
    ],
    [
      "a view calls a static service",
      file(
        "src/features/a/b.tsx",
        'import {\n  BurialManager,\n} from "../../data/analytics/burial_manager.ts";',
      ),
      "past its holder",
    ],
    [
      "one feature area imports another outside the seams",
      file("src/features/timeline/a.ts", 'import { x } from "../settings/b.ts";'),
      "another feature area",
    ],
    [
      "an import the bundler is told to leave alone",
      file("src/data/a.ts", 'const m = import(/* @vite-ignore */ "../features/record/b.ts");'),
      "higher floor",
    ],
    [
      "an import through a constant",
      file("src/data/a.ts", 'const where = "../features/record/b.ts";\nconst m = import(where);'),
      "higher floor",
    ],
    [
      "a comment before an import",
      file("src/data/a.ts", '/* the recorder */ import { x } from "../features/record/b.ts";'),
      "higher floor",
    ],
    ["a require", file("src/data/a.js", 'const { x } = require("../features/record/b.ts");'), "higher floor"],
    [
      "a glob of modules",
      file("src/data/a.ts", 'const all = import.meta.glob("../features/record/*.ts");'),
      "higher floor",
    ],
    [
      "an import written without spaces",
      file("src/data/a.ts", 'import{x}from"../features/record/b.ts";'),
      "higher floor",
    ],
    [
      "a holder reads the address",
      file("src/features/a/b.ts", "const path = location.pathname;"),
      "global location",
    ],
    ["a service fetches by itself", file("src/data/a.ts", 'void fetch("/a");'), "global fetch"],
    [
      "a service runs text as code",
      file("src/data/a.ts", 'const f = new Function("return 1");'),
      "global Function",
    ],
    [
      "a view reads a service's provider",
      file(
        "src/features/a/b.tsx",
        'import { agentClientProvider } from "../../data/session/session_providers.ts";',
      ),
      "past its holder",
    ],
    [
      "a feature takes a recording service past the door",
      file(
        "src/features/a/b.ts",
        'import { RecordChunkStore } from "../../recording/chunks/record_chunk_store.ts";',
      ),
      "door",
    ],
  ])("finds it when %s", (_name, bad, problem) => {
    // The file is checked alone, so a provider it imports cannot be traced to a holder and counts
    // as a service.
    const findings = layerFindings([bad]);
    // Exactly one finding, so a breach is not reported twice under different rules. In
    // `globalThis.location.href`, for example, `location` is a property and only `globalThis` is
    // reported; a view importing the API client breaks no floor (6 over 4.2) and is reported only
    // for going past its holder.
    expect(findings).toHaveLength(1);
    expect(findings[0]?.problem).toContain(problem);
  });

  // The near misses of the rules above: allowed code that resembles a breach. A row holds one file
  // or a list; the view that takes `sessionProvider` needs the second file, because the check
  // accepts the name only after seeing it made by `notifierProvider` there. The row with
  // `location` and `fetch` shows that names the file declares itself do not count as globals.
  it.each([
    ["a downward import", file("src/features/a/b.ts", 'import { x } from "../../data/c.ts";')],
    ["the root loading the stand-in host", file("src/app/a.ts", 'import "../host_web/b.ts";')],
    ["a port's web adapter using the platform", file("src/platform/web/a.ts", "navigator.onLine;")],
    ["a word in a comment or a string", file("src/data/a.ts", '// the window\nconst t = "document";')],
    ["a member or a key of that name", file("src/data/a.ts", "const o = { window: 1 }; o.window;")],
    ["a test importing its doubles", file("src/data/a.test.ts", 'import "../../test/support/b.ts";')],
    [
      "a view taking a model, a type and a holder's provider",
      [
        file(
          "src/features/a/b.tsx",
          'import { KivoNote } from "../../data/models/kivo_note.ts";\nimport type { Clock } from "../../platform/clock.ts";\nimport { sessionProvider } from "../../data/session/session_notifier.ts";',
        ),
        file(
          "src/data/session/session_notifier.ts",
          "export const sessionProvider = notifierProvider(() => new S());",
        ),
      ],
    ],
    [
      "a feature using the recording floor's door and its types",
      file(
        "src/features/a/b.ts",
        'import { recordManagerProvider, type RecordEvent } from "../../recording/engine/record_manager.ts";\nimport type { A } from "../../recording/c/d.ts";',
      ),
    ],
    [
      "names of the file's own that platform globals have",
      file(
        "src/features/a/b.tsx",
        "const location = useLocation();\nfunction f(fetch: F) { return location.key; }",
      ),
    ],
    [
      "an area reading the recording controller",
      file("src/features/home/a.ts", 'import "../record/record_notifier.ts";'),
    ],
    [
      "the shell putting a tab together",
      file("src/features/shell/a.ts", 'import "../timeline/timeline_page.tsx";'),
    ],
    [
      "a style sheet and a worker",
      file("src/data/a.ts", 'import s from "./b.module.css";\nimport W from "./w.ts?worker";'),
    ],
  ])("accepts %s", (_name, good) => {
    // `flat` turns both kinds of row, a single file or a list, into one plain list.
    expect(layerFindings([good].flat())).toEqual([]);
  });

  it("finds a circle of two files and one through three, and no circle in a chain", () => {
    // One of the two imports is type-only and still closes the circle, since the check follows
    // every named module whatever it brings in.
    const pair = [
      file("src/data/a.ts", 'import { b } from "./b.ts";'),
      file("src/data/b.ts", 'import type { A } from "./a.ts";'),
    ];
    const ring = [
      file("src/core/x.ts", 'import "./y.ts";'),
      file("src/core/y.ts", 'import "./z.ts";'),
      file("src/core/z.ts", 'import "./x.ts";'),
    ];
    // `q.ts` imports nothing, so the chain ends there and neither file can reach itself.
    const chain = [file("src/core/p.ts", 'import "./q.ts";'), file("src/core/q.ts", "export {};")];
    // The paths within a circle come sorted, while the circles come in the order they are found,
    // here that of the input: the pair before the ring.
    expect(importCircles([...pair, ...ring, ...chain])).toEqual([
      ["src/data/a.ts", "src/data/b.ts"],
      ["src/core/x.ts", "src/core/y.ts", "src/core/z.ts"],
    ]);
  });

  // Run for two roots to show that the grouping depends on the prefix passed in and not on one
  // fixed folder.
  it.each(["src/features/", "src/data/"])(
    "finds a circle of two folders of %s though no two files import each other",
    (floor) => {
      // By file the edges are a/x to b/y, b/z to a/w and c/v to a/w, and none of the targets
      // imports anything. By folder they become a to b, b to a and c to a, which closes a circle
      // between a and b. Folder c only points into it and must not be reported.
      const folders = [
        file(`${floor}a/x.ts`, 'import "../b/y.ts";'),
        file(`${floor}b/z.ts`, 'import "../a/w.ts";'),
        file(`${floor}a/w.ts`, "export {};"),
        file(`${floor}b/y.ts`, "export {};"),
        file(`${floor}c/v.ts`, 'import "../a/w.ts";'),
      ];
      // Shows first that the file check sees nothing here, so the result below comes from grouping
      // by folder alone.
      expect(importCircles(folders)).toEqual([]);
      expect(folderCircles(folders, floor)).toEqual([[`${floor}a/`, `${floor}b/`]]);
    },
  );
});
