/*
 * Checks that an incremental parse gives the same tree as `parseGfm` on the same text, whatever
 * lengths the text arrives in and however little each call may parse. The sample texts run through
 * two loops, one with no budget and one where a counter limits each call and a null answer means
 * asking again. One stream serves all the lengths of a run, so what it kept from shorter texts is
 * tested too. The remaining tests pin the number of calls, the reuse of nodes by identity and the
 * restart on an unrelated text.
 */
import { describe, expect, it } from "vitest";
import { GfmStream } from "./gfm_stream.ts";
import { parseGfm } from "./gfm_tree.ts";

/**
 * Samples whose later lines can change or extend what came before: a definition turns an earlier
 * `[d]` into a link, a second item joins the list across a blank line, and `~~~` leaves a `~~~~`
 * fence open because it is shorter.
 */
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
  "a link definition in a quote": ["> [d]: http://x", "", "See [d] here.", "", "More."].join("\n"),
  "a link definition in a list item": ["- [d]: http://x", "", "See [d] here.", "", "More."].join("\n"),
  "a link definition in a nested quote after its use": ["See [d].", "", "More.", "", "> - > [d]: u"].join(
    "\n",
  ),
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

  /** A budget of `count` pieces (finished blocks or the tail) a call; `call` starts a call. */
  const budget = (count: number) => {
    // Until `call` runs, `more` answers false. The count may drop below zero, which does no harm,
    // as `call` sets it afresh and carries nothing over.
    let left = 0;
    return {
      more: () => left-- > 0,
      call: () => {
        left = count;
      },
    };
  };

  it.each(Object.entries(answers))(
    "%s reads as the whole text when parsed a little at a time",
    (_name, text) => {
      // With 0 pieces `more` refuses every time, so progress rests on the first piece of a call
      // being parsed regardless. A step of `text.length` gives the whole text at once.
      for (const [step, blocks] of [
        [1, 0],
        [7, 1],
        [64, 2],
        [text.length, 1],
      ] as const) {
        const stream = new GfmStream();
        const b = budget(blocks);
        for (let n = step; n < text.length + step; n += step) {
          const shown = text.slice(0, n);
          let nodes: unknown = null;
          for (let calls = 0; nodes === null; calls++) {
            // Without this bound, a stream that stopped advancing would loop here forever.
            expect(calls, "every call gets on").toBeLessThan(shown.length);
            b.call();
            nodes = stream.parse(shown, b.more);
          }
          expect(nodes, `${step}-character pieces, at ${n}`).toEqual(parseGfm(shown));
        }
      }
    },
  );

  it("parses a long text over several calls, as many blocks a call as it is let, and goes on with a longer text", () => {
    const block = (n: number) => `Paragraph ${n} with **some** words.\n\n`;
    // Each block is 34 characters, so the first 170 hold exactly five.
    const text = Array.from({ length: 10 }, (_, n) => block(n)).join("");
    const stream = new GfmStream();
    const b = budget(2);
    // Five blocks, the fifth of them still open: two finished ones a call, then the tail.
    for (const expected of [null, null, parseGfm(text.slice(0, 170))]) {
      b.call();
      expect(stream.parse(text.slice(0, 170), b.more)).toEqual(expected);
    }
    // Five more, the last still open: two, two, then one and the tail.
    const answers: unknown[] = [];
    for (let nodes: unknown = null; nodes === null; ) {
      b.call();
      nodes = stream.parse(text, b.more);
      answers.push(nodes);
    }
    expect(answers).toEqual([null, null, parseGfm(text)]);
  });

  it("keeps the finished blocks' nodes and parses only the tail", () => {
    const stream = new GfmStream();
    const first = stream.parse("One.\n\nTwo.\n\nThr") ?? [];
    const second = stream.parse("One.\n\nTwo.\n\nThree, now longer.\n\nFour") ?? [];
    // `toBe` checks identity: "One." was finished in the first call, while "Two." was still in the
    // tail and is parsed again.
    expect(second[0]).toBe(first[0]);
    expect(second).toEqual(parseGfm("One.\n\nTwo.\n\nThree, now longer.\n\nFour"));
    // A block is finished once the first line of the next but one has come whole.
    const third = stream.parse("One.\n\nTwo.\n\nThree, now longer.\n\nFour and five.\n") ?? [];
    for (let i = 0; i < 2; i++) expect(third[i]).toBe(second[i]);
    expect(third).toEqual(parseGfm("One.\n\nTwo.\n\nThree, now longer.\n\nFour and five.\n"));
  });

  it("starts afresh on a text that does not continue the last one", () => {
    // The new text differs within the lines already scanned, which is what triggers the reset.
    const stream = new GfmStream();
    stream.parse("# Old\n\nanswer\n\nmore");
    expect(stream.parse("New answer")).toEqual(parseGfm("New answer"));
  });
});
