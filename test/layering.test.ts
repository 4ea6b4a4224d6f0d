import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { importCircles, layerFindings, readSources, type SourceFile } from "./layering/import_graph.ts";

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
});
