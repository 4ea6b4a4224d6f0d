import { describe, expect, it } from "vitest";
import { GfmStream } from "./gfm_stream.ts";
import { parseGfm } from "./gfm_tree.ts";

const answers = {
  "paragraphs, headings and a table": [
    "# Plan",
    "",
    "Here is what is **still open**, and *why*:",
    "",
    "| Item | Owner |",
    "| --- | --- |",
    "| Pricing | Mia |",
    "",
    "## Next",
    "Text right under the heading.",
    "",
    "---",
    "",
    "Last words.",
  ].join("\n"),
  "a numbered list across blank lines, with a nested quote": [
    "1. first",
    "",
    "2. second",
    "   > quoted",
    "",
    "   still the second item",
    "",
    "3. third",
    "",
    "After the list.",
    "",
    "> a quote",
    "",
    "> another quote",
  ].join("\n"),
  "a fence holding blank lines and lines in the first column": [
    "Before:",
    "",
    "```ts",
    "const a = 1;",
    "",
    "# not a heading",
    "",
    "- not a list",
    "```",
    "",
    "~~~~",
    "~~~",
    "",
    "inside",
    "~~~~",
    "",
    "After.",
  ].join("\n"),
  "a fence inside a list item": ["- item", "  ```", "  code", "", "  more code", "  ```", "", "Done."].join(
    "\n",
  ),
  "a link definition after its use": ["See [the docs][d].", "", "More text.", "", "[d]: http://x"].join("\n"),
  "carriage returns": "One.\r\n\r\nTwo **b**.\r\n\r\n- a\r\n- b\r\n\r\nThree.",
};

describe("a streamed answer", () => {
  it.each(Object.entries(answers))("%s reads as the whole text at every length", (_name, text) => {
    for (const step of [1, 7, 64]) {
      const stream = new GfmStream();
      for (let n = step; n < text.length + step; n += step) {
        const shown = text.slice(0, n);
        expect(stream.parse(shown), `${step}-character pieces, at ${n}`).toEqual(parseGfm(shown));
      }
    }
  });

  it("keeps the finished blocks' nodes and parses only the tail", () => {
    const stream = new GfmStream();
    const first = stream.parse("One.\n\nTwo.\n\nThr");
    const second = stream.parse("One.\n\nTwo.\n\nThree, now longer.\n\nFour");
    expect(second[0]).toBe(first[0]);
    expect(second).toEqual(parseGfm("One.\n\nTwo.\n\nThree, now longer.\n\nFour"));
    // A block is finished once the first line of the next but one has come whole.
    const third = stream.parse("One.\n\nTwo.\n\nThree, now longer.\n\nFour and five.\n");
    for (let i = 0; i < 2; i++) expect(third[i]).toBe(second[i]);
    expect(third).toEqual(parseGfm("One.\n\nTwo.\n\nThree, now longer.\n\nFour and five.\n"));
  });

  it("starts afresh on a text that does not continue the last one", () => {
    const stream = new GfmStream();
    stream.parse("# Old\n\nanswer\n\nmore");
    expect(stream.parse("New answer")).toEqual(parseGfm("New answer"));
  });
});
