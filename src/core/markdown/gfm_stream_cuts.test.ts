/*
 * Feeds growing prefixes of one text to a single GfmStream and compares what it returns with
 * parseGfm run afresh on the same prefix. Two property tests draw random texts and cut points,
 * without and with the limit that lets an unfinished end come back as plain text. The fixed cases
 * check which node objects survive from one call to the next, and raw HTML that runs on past a
 * blank line.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { GfmStream } from "./gfm_stream.ts";
import { parseGfm } from "./gfm_tree.ts";

/** Lines an answer is made of, the awkward ones among them: containers, fences, raw HTML, tables. */
const LINES = [
  "",
  "",
  "Some **bold** and *it* text",
  "more text `code` here",
  "# Heading",
  "Setext",
  "===",
  "---",
  "- item",
  "  - nested item",
  "    more of it",
  "* star item",
  "1. first",
  "2. second",
  "3) third",
  "+ plus item",
  "- [x] done task",
  "-",
  "* * *",
  "   - indented item",
  "> quote",
  "> > deeper",
  ">",
  "```",
  "~~~",
  "    indented code",
  "<!-- a comment",
  "-->",
  "<pre>",
  "</pre>",
  "<div>",
  "</div>",
  "<script>",
  "</script>",
  "<?php",
  "?>",
  "<![CDATA[",
  "]]>",
  "<!DOCTYPE x",
  "| a | b |",
  "| --- | --- |",
  "| 1 | 2 |",
  "text with [a link](http://x) and ~~gone~~",
  "a line with two spaces  ",
  "\\",
];

/**
 * The blank line stands twice in LINES, so it is drawn twice as often as another line; a draw of
 * one blank line gives the empty text.
 */
const answer = fc.array(fc.constantFrom(...LINES), { minLength: 1, maxLength: 40 }).map((l) => l.join("\n"));

describe("a streamed answer", () => {
  it("reads as the whole text after every piece, wherever the pieces end", async () => {
    await fc.assert(
      fc.property(answer, fc.array(fc.nat(), { maxLength: 12 }), (text, marks) => {
        // The remainder brings a mark into 0..text.length, the set drops repeats and the sort
        // makes each prefix extend the last. With 10 characters, marks 25, 3 and 21 become 3, 3
        // and 10, so the cuts are 3 and 10.
        const cuts = [...new Set(marks.map((m) => m % (text.length + 1)))].sort((a, b) => a - b);
        const stream = new GfmStream();
        for (const cut of [...cuts, text.length]) {
          const shown = text.slice(0, cut);
          expect(stream.parse(shown)).toEqual(parseGfm(shown));
        }
      }),
      { numRuns: 300 },
    );
  });

  it("shows a long open block as its text, and parses it once it is finished or the stream ends", async () => {
    await fc.assert(
      fc.property(answer, fc.array(fc.nat(), { maxLength: 12 }), (text, marks) => {
        const cuts = [...new Set(marks.map((m) => m % (text.length + 1)))].sort((a, b) => a - b);
        const stream = new GfmStream();
        for (const cut of cuts) {
          const shown = text.slice(0, cut);
          const nodes = stream.parse(shown, undefined, 40) ?? [];
          if (!stream.openIsText) expect(nodes).toEqual(parseGfm(shown));
          else {
            // The prefix splits at done.length: the finished nodes must equal a parse of the part
            // before it alone, and the nodes after them must be text.
            const done = stream.finished();
            expect(nodes.slice(0, done.nodes.length)).toEqual(parseGfm(shown.slice(0, done.length)));
            const open = nodes.slice(done.nodes.length).map((n) => (n.kind === "text" ? n.text : "?"));
            // Line breaks are dropped on both sides because a text piece does not hold the break
            // it was cut at.
            expect(open.join("").replace(/\n/g, "")).toBe(shown.slice(done.length).replace(/\n/g, ""));
          }
        }
        expect(stream.parse(text)).toEqual(parseGfm(text));
      }),
      { numRuns: 300 },
    );
  });

  it.each<[string, (i: number) => string]>([
    ["a tight list", (i) => `- item ${i} **b**`],
    ["a loose list", (i) => `- item ${i} **b**\n`],
    ["a numbered list", (i) => `${i + 1}. item *${i}*`],
  ])("parses %s a finished item at a time, keeping the earlier items' nodes", (_name, line) => {
    const text = (n: number) => Array.from({ length: n }, (_, i) => line(i)).join("\n");
    const stream = new GfmStream();
    const first = stream.parse(text(50)) ?? [];
    const second = stream.parse(text(60)) ?? [];
    expect(second).toEqual(parseGfm(text(60)));
    // An item is finished once the next one's line has come whole.
    expect(stream.finished().length).toBeGreaterThan(text(57).length);
    const items = (nodes: readonly unknown[]) => (nodes[0] as { children: unknown[] }).children;
    // toBe asks for the same object, not an equal one. Items 48 and 49 are left out: 49 has no
    // successor in the first text, and the line of 49 may still grow, which keeps 48 open.
    for (let i = 0; i < 48; i++) expect(items(second)[i]).toBe(items(first)[i]);
  });

  it("keeps the nodes of an open block's text pieces that no longer grow", () => {
    const line = (n: number) => `line ${n} of a long paragraph with **marks** in it`;
    const text = Array.from({ length: 200 }, (_, n) => line(n)).join("\n");
    const stream = new GfmStream();
    const first = stream.parse(text.slice(0, 6000), undefined, 4000) ?? [];
    const second = stream.parse(text, undefined, 4000) ?? [];
    expect(stream.openIsText).toBe(true);
    expect(first.length).toBeGreaterThan(2);
    // The last piece of the first call is skipped, since the cut at 6000 characters can fall
    // inside a line that the second call completes.
    for (let i = 0; i < first.length - 1; i++) expect(second[i]).toBe(first[i]);
    expect(second.map((n) => (n.kind === "text" ? n.text : "")).join("\n")).toBe(text);
    expect(stream.parse(text)).toEqual(parseGfm(text));
  });

  it.each([
    ["a comment holding a blank line", "Before.\n\n<!-- hidden\n\nAfter the blank line -->\n\nAfter."],
    ["a pre block holding a blank line", "<pre>\nline one\n\nline two\n</pre>\n\nAfter."],
    ["a script holding a blank line", "<script>\nlet a;\n\nlet b;\n</script>\n\nAfter."],
  ])("%s reads as the whole text at every length", (_name, text) => {
    const stream = new GfmStream();
    // Growing by one character also stops inside the markers, such as halfway through "-->", where
    // the block is still open.
    for (let n = 1; n <= text.length; n++) {
      const shown = text.slice(0, n);
      expect(stream.parse(shown), `at ${n}`).toEqual(parseGfm(shown));
    }
  });
});
