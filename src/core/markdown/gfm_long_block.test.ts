import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { GfmStream } from "./gfm_stream.ts";
import { parseGfm } from "./gfm_tree.ts";

/** Pieces of a line: most close on their line, a few are marks that stay open or close on a later line. */
const CLOSED = [
  "plain words",
  "Some **bold**",
  "*it*",
  "_under_",
  "~~gone~~",
  "[a link](http://x)",
  "`code`",
  "www.example.com",
  "&amp;",
  "![img](u)",
  "ünïcode",
];
const OPEN = ["a * b", "foo_bar_baz", "[open", "close]", "`open", "<span>", "\\*", "**", "*"];
/** Whole lines that may end a paragraph, make it a heading or a table, or go on with it. */
const LINES = [
  "- item",
  "1. first",
  "2. second",
  "===",
  "---",
  "| a | b |",
  "| --- | --- |",
  "\\- escaped",
  "    indented",
  "# heading",
  "",
];

const line = fc.oneof(
  {
    weight: 40,
    arbitrary: fc.array(fc.constantFrom(...CLOSED), { minLength: 1, maxLength: 5 }).map((w) => w.join(" ")),
  },
  { weight: 2, arbitrary: fc.constantFrom(...OPEN) },
  { weight: 1, arbitrary: fc.constantFrom(...LINES) },
  { weight: 1, arbitrary: fc.constantFrom("two spaces  ", "backslash\\") },
);
const lines = (min: number) => fc.array(line, { minLength: min, maxLength: min * 2 });

/**
 * A line far longer than a slice: marks past the nesting and count limits, which stand in as letters,
 * among marks that stay, links that run on, and words.
 */
const longLine = fc
  .tuple(
    fc.array(
      fc.oneof(
        { weight: 3, arbitrary: fc.constantFrom(...CLOSED, ...OPEN) },
        { weight: 2, arbitrary: fc.integer({ min: 5, max: 300 }).map((n) => "[".repeat(n)) },
        { weight: 2, arbitrary: fc.integer({ min: 5, max: 300 }).map((n) => "](u)".repeat(n)) },
        { weight: 2, arbitrary: fc.integer({ min: 50, max: 500 }).map((n) => "[a]".repeat(n)) },
        { weight: 2, arbitrary: fc.integer({ min: 50, max: 200 }).map((n) => "&amp;x\\&amp;".repeat(n)) },
        { weight: 1, arbitrary: fc.constantFrom("www.x.com/", "a@b.co", "http://x/", "(", ")", "**") },
      ),
      { minLength: 8, maxLength: 16 },
    ),
    fc.constantFrom("", " "),
  )
  .map(([parts, gap]) => parts.join(gap));

/** A long block of one shape, made of lines. */
const shapes = {
  paragraph: lines(100).map((l) => ["Start", ...l.filter((x) => x !== "")].join("\n")),
  quote: lines(100).map((l) => l.map((x) => (x === "" ? ">" : `> ${x}`)).join("\n")),
  table: lines(100).map((l) => ["| h | i |", "| --- | --- |", ...l.map((x) => `| ${x} | x |`)].join("\n")),
  "table with other lines": lines(100).map((l) => ["| h | i |", "| --- | --- |", ...l].join("\n")),
  "nested list": lines(50).map((l) => l.map((x, i) => `${"  ".repeat(i % 12)}- item ${x}`).join("\n")),
  "paragraph of long lines": fc
    .array(fc.oneof(longLine, line), { minLength: 1, maxLength: 4 })
    .map((l) => ["Start", ...l.filter((x) => x !== "")].join("\n")),
  "list item with a long paragraph": lines(100).map((l) =>
    ["- Start", ...l.filter((x) => x !== "").map((x) => `  ${x}`)].join("\n"),
  ),
};

/** Parses `text` with a budget of `pieces` parses a call, as many calls as it takes. */
function parsedInCalls(stream: GfmStream, text: string, pieces: number) {
  for (let calls = 0; ; calls++) {
    let left = pieces;
    const nodes = stream.parse(text, () => left-- > 0);
    if (nodes) return { nodes, calls };
    expect(calls, "every call gets on").toBeLessThan(text.length);
  }
}

describe("a long finished block parsed a slice at a time", () => {
  it.each(Object.entries(shapes))("%s reads as the whole text", async (_name, shape) => {
    await fc.assert(
      fc.property(shape, fc.constantFrom(0, 1, 3), (block, pieces) => {
        for (const text of [`${block}\n\nAfter.`, block]) {
          const { nodes } = parsedInCalls(new GfmStream(), text, pieces);
          expect(nodes).toEqual(parseGfm(text));
        }
      }),
      { numRuns: 20, endOnFailure: true },
    );
  });

  it("keeps the lines after a mark left open inside emphasis with it", () => {
    const lines = Array.from({ length: 60 }, (_, n) => `Line ${n} with some words in it.`);
    // The bracket opened inside the bold closes on the next line, making a link of both lines.
    for (let at = 0; at < lines.length; at++) {
      const text = [...lines.slice(0, at), "**[a** b", "c](u) d", ...lines].join("\n");
      expect(parsedInCalls(new GfmStream(), text, 1).nodes).toEqual(parseGfm(text));
    }
  });

  it.each([
    ["80 KB of nested brackets", `${"[".repeat(16_000)}a${"](u)".repeat(16_000)}`],
    ["256 KB of repeated brackets", "[a]".repeat(85_000)],
  ])("parses %s, one line, in slices", (_name, text) => {
    const { nodes, calls } = parsedInCalls(new GfmStream(), text, 1);
    expect(calls).toBeGreaterThan(50);
    expect(nodes).toEqual(parseGfm(text));
  });

  it("parses a long paragraph over many calls, and shows it as its text meanwhile", () => {
    const text = `${Array.from({ length: 400 }, (_, n) => `Line ${n} with **bold** and a [link](u).`).join("\n")}\n\nAfter.`;
    const stream = new GfmStream();
    let left = 1;
    expect(stream.parse(text, () => left-- > 0)).toBeNull();
    expect(stream.slicing).toBe(true);
    const shown = stream.withRestAsText().map((n) => (n.kind === "text" ? n.text : "?"));
    expect(shown.join("").replace(/\n/g, "")).toBe(text.replace(/\n/g, ""));
    const { nodes, calls } = parsedInCalls(stream, text, 1);
    expect(calls).toBeGreaterThan(3);
    expect(nodes).toEqual(parseGfm(text));
    expect(stream.slicing).toBe(false);
  });
});
