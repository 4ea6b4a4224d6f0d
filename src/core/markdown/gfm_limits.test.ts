/*
 * Feeds nested, mark-heavy and ordinary Markdown to the limiter or the parser and checks what
 * comes out. Hostile input must give a shallow tree and a bounded number of marks while its text
 * still shows as written, and ordinary input must come back unchanged. The last group steps the
 * sliced form by hand and compares its result with the single pass.
 */
import { describe, expect, it } from "vitest";
import {
  LIMIT_SLICE,
  limitNesting,
  limitNestingInSlices,
  MAX_BLOCK_DEPTH,
  MAX_INLINE_DEPTH,
} from "./gfm_limits.ts";
import { type MdNode, parseGfm, textContent } from "./gfm_tree.ts";

/**
 * Counts elements only, so a paragraph holding one bold word is 2 deep and bare text is 0.
 */
function depth(nodes: readonly MdNode[]): number {
  let most = 0;
  for (const n of nodes) if (n.kind === "element") most = Math.max(most, 1 + depth(n.children));
  return most;
}

/**
 * The made-up div joins the text of several top-level nodes, since textContent takes a single
 * node.
 */
const all = (nodes: MdNode[]) =>
  textContent({ kind: "element", tag: "div", attributes: {}, children: nodes });

describe("nesting beyond the parser's depth", () => {
  // Each of these overflowed the stack or stalled the parser for seconds.
  it.each([
    ["4,000 quote marks", `${">".repeat(4000)} deep`, ">".repeat(100)],
    ["quote marks with blanks", `${"> ".repeat(3000)}deep`, "> > > >"],
    [
      "a list nested 300 deep",
      Array.from({ length: 300 }, (_, i) => `${"  ".repeat(i)}- item ${i}`).join("\n"),
      "item 299",
    ],
    ["list marks on one line", `${"- ".repeat(2000)}deep`, "- - - -"],
    [
      "numbered lists nested 300 deep",
      Array.from({ length: 300 }, (_, i) => `${"   ".repeat(i)}1. n${i}`).join("\n"),
      "n299",
    ],
    ["quotes and lists mixed", `${"> - ".repeat(1500)}deep`, "deep"],
    ["10,000 nested emphasis marks", `${"*".repeat(10000)}a${"*".repeat(10000)}`, "*".repeat(100)],
    ["emphasis nested by words", `${"*a ".repeat(3000)}b${"x* ".repeat(3000)}`, "*a *a"],
    ["strike-through nested by words", `${"~a ".repeat(3000)}b${"x~ ".repeat(3000)}`, "~a ~a"],
    ["brackets nested 10,000 deep", `${"[".repeat(10000)}a${"]".repeat(10000)}`, "[[[["],
  ])("%s are drawn as text, within the depth", (_name, markdown, shown) => {
    const nodes = parseGfm(markdown);
    // The bound is 2 * 8 + 24 + 4 = 44. Block depth counts twice because a list level makes two
    // elements, the list and its item.
    expect(depth(nodes)).toBeLessThanOrEqual(2 * MAX_BLOCK_DEPTH + MAX_INLINE_DEPTH + 4);
    expect(all(nodes)).toContain(shown);
  });

  it("keeps the shallow part's structure", () => {
    const nodes = parseGfm(`${">".repeat(50)} deep`);
    let quotes = 0;
    let node: MdNode | undefined = nodes[0];
    while (node?.kind === "element" && node.tag === "blockquote") {
      quotes++;
      node = node.children[0];
    }
    expect(quotes).toBe(MAX_BLOCK_DEPTH);
    // Eight of the 50 marks became quotes. The ninth got a backslash, which makes the rest of the
    // line paragraph text, so the other 42 show.
    expect(all(nodes)).toBe(`${">".repeat(50 - MAX_BLOCK_DEPTH)} deep`);
  });
});

describe("ordinary Markdown", () => {
  it.each([
    [
      "headings, emphasis and links",
      "# Title\n\nSome **bold**, *it*, ~~gone~~, `co*de*` and [a link](http://x/y_z).\n",
    ],
    ["nested lists", "- a\n  - b\n    - c\n      1. d\n      2. e\n- f\n"],
    ["quotes with lists", "> quote\n> - item *em*\n>   > inner **b**\n"],
    ["a fenced block with marks", "```\n>>>> **[[[\n- - x\n```\n"],
    ["a table", "| a | **b** |\n|---|---|\n| *1* | [2](u) |\n"],
    ["snake_case and 2*3*4", "snake_case_name and 2*3*4 and a * b\n"],
    ["an image in a link", "[![alt](img.png)](http://x)"],
    ["a rule and a setext heading", "Head\n---\n\n***\n"],
    ["lazy continuation", "> a\nb\n- c\nd"],
    ["raw HTML blocks", "<![CDATA[\n[x *y\n\n]]>\n\n<!-- [a\n\n*b -->\n\n<pre>\n[c\n</pre>\n"],
  ])("%s pass unchanged", (_name, markdown) => {
    expect(limitNesting(markdown)).toBe(markdown);
  });

  // Each row has four runs of marks, 3,200 in all and well over the 1,000 a paragraph may have.
  // They stay because a line starting with "|" begins a new count.
  it("leaves many bold phrases in a table's rows alone", () => {
    const rows = Array.from({ length: 800 }, (_, i) => `| **r${i}** | *x* |`).join("\n");
    const markdown = `| a | b |\n|---|---|\n${rows}`;
    expect(limitNesting(markdown)).toBe(markdown);
  });
});

describe("marks the parser reads", () => {
  // The parser spends on each mark it reads, and an open bracket makes it look back over everything
  // after it: a paragraph of any length must reach it with a bounded number of marks.
  const marksRead = (markdown: string) =>
    limitNesting(markdown).match(/[\\`*_~[\]]|!\[|<[A-Za-z/!?]|&[#A-Za-z]/g)?.length ?? 0;
  const cases: [string, (n: number) => string][] = [
    ["nested link brackets", (n) => `${"[".repeat(n)}a${"](u)".repeat(n)}`],
    ["nested image brackets", (n) => `${"![".repeat(n)}a${"](b)".repeat(n)}`],
    ["repeated [a]", (n) => "[a]".repeat(n)],
    ["links that never close", (n) => "[a](b ".repeat(n)],
    ["backslash escapes", (n) => "\\!".repeat(n)],
    ["code spans", (n) => "`a` ".repeat(n)],
    ["bold words", (n) => "**a** ".repeat(n)],
  ];

  it.each(cases)("%s: twice the text reaches the parser with no more marks", (_name, make) => {
    const small = marksRead(make(20_000));
    // One count can cover two characters: 1,000 runs of "**", or 500 words, leave 2,000 asterisks.
    // The nested bracket cases leave none, as the inner pairs are too deep and the outer four too
    // long.
    expect(small).toBeLessThanOrEqual(2100);
    expect(marksRead(make(40_000))).toBe(small);
  });

  it.each(cases)("%s show the text as it was written past the count", (_name, make) => {
    const markdown = make(20_000);
    const shown = all(parseGfm(markdown));
    expect(shown.slice(-200)).toBe(markdown.trimEnd().slice(-200));
  });

  it("an open bracket before a long text reaches the parser as a letter", () => {
    const markdown = `[${" word".repeat(20_000)}`;
    expect(limitNesting(markdown)).not.toContain("[");
    expect(all(parseGfm(markdown)).startsWith("[ word")).toBe(true);
  });

  // A "]" without an opener is replaced before it is counted, so 1,500 of them use up none of the
  // paragraph's 1,000 marks.
  it("keeps a link after more closing brackets that close nothing than the count", () => {
    const [p] = parseGfm(`${"]".repeat(1500)} then [a link](u).`);
    expect(p?.kind === "element" && p.children.some((c) => c.kind === "element" && c.tag === "a")).toBe(true);
  });

  it("keeps the noncharacters the input holds from reading as marks", () => {
    expect(all(parseGfm("a \ufdd2 b"))).toBe("a \ufffd b");
  });
});

describe("a long text gone over a slice at a time", () => {
  const sentence = (n: number) => `Item ${n} is **bold**, *it*, [a link](u) and \`code\`.`;
  const lines = (count: number, line: (n: number) => string) =>
    Array.from({ length: count }, (_, n) => line(n)).join("\n");
  // The two paragraphs run past 1,000 marks, so their remainder is replaced in pieces with pauses
  // between; in the quote, a bare ">" ends the paragraph every fifth line.
  it.each([
    ["a paragraph of many lines", lines(3000, sentence)],
    ["a paragraph of one line", lines(3000, sentence).replace(/\n/g, " ")],
    ["a quote", lines(3000, (n) => (n % 5 === 0 ? ">" : `> ${sentence(n)}`))],
    ["a list nested 300 deep", lines(300, (n) => `${"  ".repeat(n)}- ${sentence(n)}`)],
  ])("reads %s in slices and gives what one pass gives", (_name, markdown) => {
    const passes = limitNestingInSlices(markdown);
    let slices = 0;
    // Stepped by hand because a for...of loop would discard the generator's return value, which is
    // the limited text.
    let step = passes.next();
    for (; !step.done; step = passes.next()) {
      expect(step.value).toBe(LIMIT_SLICE);
      slices++;
    }
    // A lower bound only: paragraph text is read by line, again for brackets and again for marks,
    // and all three readings fill the same slices.
    expect(slices).toBeGreaterThanOrEqual(Math.floor(markdown.length / LIMIT_SLICE));
    expect(step.value).toBe(limitNesting(markdown));
  });
});
