/*
 * Parses short Markdown samples with parseGfm and compares the resulting trees with expected
 * strings. The shape helper writes a tree as one line, so that a row of the case table holds its
 * whole expectation. The last test reads a parsed paragraph through textContent instead, to see
 * what counts as its text.
 */
import { describe, expect, it } from "vitest";
import { type MdNode, parseGfm, textContent } from "./gfm_tree.ts";

/** A compact form of a tree: tag[attr=value](children), texts quoted. */
function shape(nodes: readonly MdNode[]): string {
  return nodes
    .map((n) => {
      // Quoting each text node by itself keeps neighbours apart: the inline HTML sample gives
      // three strings in a row, not one joined string.
      if (n.kind === "text") return JSON.stringify(n.text);
      // A link's href is left out of the form, so the link row compares tag and text while the
      // node still carries its address.
      const attrs = Object.entries(n.attributes)
        .filter(([k]) => k !== "href")
        .map(([k, v]) => `[${k}=${v}]`)
        .join("");
      // A node without children gets no parentheses, which is how the cell filled into a short
      // table row shows as a bare td.
      return `${n.tag}${attrs}${n.children.length > 0 ? `(${shape(n.children)})` : ""}`;
    })
    .join(" ");
}

describe("parseGfm", () => {
  it.each([
    ["an ordered list from 3 carries its start", "3. a\n4. b", 'ol[start=3](li("a") li("b"))'],
    ["an ordered list from 1 has no start", "1. a", 'ol(li("a"))'],
    [
      "a tight task list puts the box first and the text straight in the item",
      "- [ ] open\n- [x] done",
      'ul(li(input[type=checkbox] "open") li(input[type=checkbox][checked=] "done"))',
    ],
    ["a loose list keeps its paragraphs", "- a\n\n- b", 'ul(li(p("a")) li(p("b")))'],
    [
      "a short table row is filled and a long one cut to the header's width",
      "| a | b |\n|---|---|\n| 1 |\n| 1 | 2 | 3 |",
      'table(thead(tr(th("a") th("b"))) tbody(tr(td("1") td) tr(td("1") td("2"))))',
    ],
    ["a table without body rows has only its head", "| a |\n|---|", 'table(thead(tr(th("a"))))'],
    [
      "nested emphasis nests its elements",
      "*a **b** c* and **d *e***",
      'p(em("a " strong("b") " c") " and " strong("d " em("e")))',
    ],
    ["struck-through text", "~~gone~~", 'p(del("gone"))'],
    [
      "inline raw HTML stays text",
      "x <script>alert(1)</script>",
      'p("x " "<script>" "alert(1)" "</script>")',
    ],
    ["block raw HTML stays text", '<img src=x onerror="alert(1)">', '"<img src=x onerror=\\"alert(1)\\">"'],
    ["a link keeps only its text in the tree", "[click](javascript:alert(1))", 'p(a("click"))'],
    ["an image gives its alternative text only", "![a cat](http://x/cat.png)", "p(img[alt=a cat])"],
    [
      "headings, rule, quote and code",
      "## T\n\n---\n\n> q\n\n```\nl1\nl2\n```",
      'h2("T") hr blockquote(p("q")) pre(code("l1\\nl2"))',
    ],
    ["a hard break", "a  \nb", 'p("a" br "b")'],
    ["only a link definition gives no nodes", "[x]: http://example.com", ""],
  ])("%s", (_name, markdown, expected) => {
    expect(shape(parseGfm(markdown))).toBe(expected);
  });

  it("keeps an image's address and a link's target out of the text content", () => {
    const [p] = parseGfm("see [docs](https://example.com/a) ![pic](https://example.com/p.png)");
    // The trailing space is the text between link and image. The image adds nothing, because its
    // alternative text is an attribute and textContent reads text nodes alone.
    expect(textContent(p!)).toBe("see docs ");
  });
});
