/*
 * Renders Markdown strings to static HTML and checks the result with string and regular-expression
 * matches. The first group skips the component: it parses one block and compares the styled runs
 * that inlineRuns makes of its children. The second group goes through NoteMarkdownView after
 * installing the test platform, and one of its cases swaps the clock port and then puts it back.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { beforeAll, describe, expect, it } from "vitest";
import { installTestPlatform } from "../../../../test/support/test_platform.ts";
import { parseGfm } from "../../../core/markdown/gfm_tree.ts";
import { inlineRuns } from "../../../core/markdown/markdown_view.tsx";
import { clockPort } from "../../../platform/clock.ts";
import { NoteMarkdownView } from "./note_markdown_view.tsx";

/**
 * The two styles differ in weight alone, so an expected run shows which of them it was built from.
 */
const base = { fontSize: 15, fontWeight: 400 };
const strong = { fontSize: 15, fontWeight: 600 };
const html = (text: string) =>
  renderToStaticMarkup(<NoteMarkdownView text={text} baseStyle={base} strongStyle={strong} />);

describe("inlineRuns", () => {
  // Looks at the first parsed block only. An element hands over its children, while a bare node is
  // wrapped in an array. Runs become [text, style] pairs so that toEqual can compare them by
  // value.
  const runsOf = (markdown: string) => {
    const [p] = parseGfm(markdown);
    return inlineRuns(p!.kind === "element" ? p!.children : [p!], base, strong, true).map((r) => [
      r.text,
      r.style,
    ]);
  };

  it.each([
    [
      "bold inside italic is bold and upright",
      "*a **b***",
      [
        ["a ", { ...base, fontStyle: "italic" }],
        ["b", strong],
      ],
    ],
    [
      "italic inside bold is bold italic",
      "**a *b***",
      [
        ["a ", strong],
        ["b", { ...strong, fontStyle: "italic" }],
      ],
    ],
    [
      "struck-through and code runs",
      "~~x~~ `y`",
      [
        ["x", { ...base, textDecoration: "line-through" }],
        [" ", base],
        ["y", { ...base, fontFamily: "monospace" }],
      ],
    ],
    ["a link gives its text in the surrounding style", "[go](javascript:alert(1))", [["go", base]]],
    ["an image gives its alternative text", "![alt text](x.png)", [["alt text", base]]],
  ])("%s", (_name, markdown, expected) => {
    expect(runsOf(markdown)).toEqual(expected);
  });
});

describe("NoteMarkdownView", () => {
  beforeAll(() => installTestPlatform());

  it("draws a long body it could not parse at once as its text in pieces, not in one paragraph", () => {
    // Put back in the finally block, or later tests would run on the jumping clock.
    const kept = clockPort.get();
    // A clock that moves on 40 ms each time it is read: the first drawing's parse runs out of time at once.
    let now = 0;
    clockPort.install({ ...kept, now: () => (now += 40) });
    try {
      // 60,000 characters of bracketed text with no link definition, so it all stays literal. At
      // under 5,000 characters a paragraph, at least 13 paragraphs are needed.
      const text = "[a]".repeat(20_000);
      const paragraphs = [...html(text).matchAll(/<p[^>]*>([^<]*)<\/p>/g)].map((m) => m[1] ?? "");
      // Proves that no character is lost or doubled at a cut. It also guards the next check, which
      // would pass with no paragraphs at all, since Math.max() of nothing is -Infinity.
      expect(paragraphs.join("")).toBe(text);
      expect(Math.max(...paragraphs.map((p) => p.length))).toBeLessThan(5000);
    } finally {
      clockPort.install(kept);
    }
  });

  it("numbers an ordered list from its start and marks task items", () => {
    const out = html("3. three\n4. four\n\n- [ ] open\n- [x] done");
    expect(out).toMatch(/>3\.<.*three.*>4\.<.*four/);
    expect(out).toContain("☐ ");
    expect(out).toContain("☑ ");
  });

  it("shows raw HTML and hostile links as text, never as markup", () => {
    const out = html(
      '<script>alert(1)</script>\n\nx <img src=x onerror="alert(2)"> [y](javascript:alert(3))',
    );
    // Escaped tags pass, because they begin with &lt; and not with "<". The link's address must be
    // gone even as plain text.
    expect(out).not.toMatch(/<script|<img src=x|href=|javascript:/);
    expect(out).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
    expect(out).toContain("&lt;img src=x onerror=&quot;alert(2)&quot;&gt;");
  });

  it("fills a short table row with empty cells", () => {
    const out = html("| a | b | c |\n|---|---|---|\n| 1 |");
    // The [ >] after the tag name keeps <thead> from being counted as a <th>.
    expect(out.match(/<td[ >]/g)).toHaveLength(3);
    expect(out.match(/<th[ >]/g)).toHaveLength(3);
  });

  it("joins the paragraphs of a quote into one text", () => {
    const out = html("> first\n>\n> second");
    expect(out).toMatch(/<p[^>]*>firstsecond<\/p>/);
  });

  it("puts 22 px before a level-2 heading and 12 px before other blocks", () => {
    const out = html("one\n\n## Two\n\nthree");
    // Three blocks give two margins: the first block has none before it.
    expect(out.match(/margin-top:(\d+)px/g)).toEqual(["margin-top:22px", "margin-top:12px"]);
  });

  it("shows a text that gives no nodes unchanged", () => {
    expect(html("[x]: http://example.com")).toContain("[x]: http://example.com");
  });
});
