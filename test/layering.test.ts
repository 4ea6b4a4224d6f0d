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
const app = readSources(root, "src");
const standIn = readSources(root, "devservice");

describe("the layout", () => {
  it("every import stays on its floor or below, and only the platform places touch the platform", () => {
    expect(layerFindings(app)).toEqual([]);
  });

  it("has no import circle in the app or in the stand-in service", () => {
    expect(importCircles(app)).toEqual([]);
    expect(importCircles(standIn)).toEqual([]);
  });

  it("has no circle among the feature areas or among the recording floor's folders", () => {
    expect(folderCircles(app, "src/features/")).toEqual([]);
    expect(folderCircles(app, "src/recording/")).toEqual([]);
  });
});

describe("the check itself", () => {
  const file = (path: string, text: string): SourceFile => ({ path, text });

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
  ])("finds it when %s", (_name, bad, problem) => {
    const findings = layerFindings([bad]);
    expect(findings).toHaveLength(1);
    expect(findings[0]?.problem).toContain(problem);
  });

  it.each([
    ["a downward import", file("src/features/a/b.ts", 'import { x } from "../../data/c.ts";')],
    ["the root loading the stand-in host", file("src/app/a.ts", 'import "../host_web/b.ts";')],
    ["a port's web adapter using the platform", file("src/platform/web/a.ts", "navigator.onLine;")],
    ["a word in a comment or a string", file("src/data/a.ts", '// the window\nconst t = "document";')],
    ["a member or a key of that name", file("src/data/a.ts", "const o = { window: 1 }; o.window;")],
    ["a test importing its doubles", file("src/data/a.test.ts", 'import "../../test/support/b.ts";')],
    [
      "a view taking a model, a type and a holder's provider",
      file(
        "src/features/a/b.tsx",
        'import { KivoNote } from "../../data/kivo/models/kivo_note.ts";\nimport type { Clock } from "../../platform/clock.ts";\nimport { sessionProvider } from "../../data/session/session_notifier.ts";',
      ),
    ],
    ["a feature using the recording floor", file("src/features/a/b.ts", 'import "../../recording/c/d.ts";')],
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
    expect(layerFindings([good])).toEqual([]);
  });

  it("finds a circle of two files and one through three, and no circle in a chain", () => {
    const pair = [
      file("src/data/a.ts", 'import { b } from "./b.ts";'),
      file("src/data/b.ts", 'import type { A } from "./a.ts";'),
    ];
    const ring = [
      file("src/core/x.ts", 'import "./y.ts";'),
      file("src/core/y.ts", 'import "./z.ts";'),
      file("src/core/z.ts", 'import "./x.ts";'),
    ];
    const chain = [file("src/core/p.ts", 'import "./q.ts";'), file("src/core/q.ts", "export {};")];
    expect(importCircles([...pair, ...ring, ...chain])).toEqual([
      ["src/data/a.ts", "src/data/b.ts"],
      ["src/core/x.ts", "src/core/y.ts", "src/core/z.ts"],
    ]);
  });

  it("finds a circle of two feature areas though no two files import each other", () => {
    const areas = [
      file("src/features/a/x.ts", 'import "../b/y.ts";'),
      file("src/features/b/z.ts", 'import "../a/w.ts";'),
      file("src/features/a/w.ts", "export {};"),
      file("src/features/b/y.ts", "export {};"),
      file("src/features/c/v.ts", 'import "../a/w.ts";'),
    ];
    expect(importCircles(areas)).toEqual([]);
    expect(folderCircles(areas, "src/features/")).toEqual([["src/features/a/", "src/features/b/"]]);
  });
});
