/*
 * Renders RunsParagraph and MarkdownTable to static markup and picks the result apart with regular
 * expressions. Static rendering runs no effects, so what is checked is the first draw, in which
 * later parts of long content still stand as pending text. The paragraph cases cover where long
 * content is cut and which run style moves up to the paragraph. The table cases cover the step
 * from one plain table to chunks.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { element, type MdNode, textContent } from "./gfm_tree.ts";
import { MarkdownTable, RunsParagraph, type StyledRun } from "./markdown_parts.tsx";
import { TABLE_CHUNK } from "./table_in_chunks.tsx";

const plain = { fontSize: 14 };
/**
 * Holds each property of the plain style and one more, which is what lets plain serve as the
 * paragraph's own style beside it.
 */
const bold = { fontSize: 14, fontWeight: 600 };
/** A paragraph of `lines` lines, each with a bold word: runs as the inline rules give them. */
const paragraph = (lines: number): StyledRun[] =>
  Array.from({ length: lines }, (_, n) => [
    { text: `${n === 0 ? "" : "\n"}Line ${n} of the answer, with a `, style: plain },
    { text: "bold", style: bold },
    { text: " word in it.", style: plain },
  ]).flat();

/** The paragraphs drawn, each as its text and whether it is drawn yet. */
function drawn(runs: StyledRun[]) {
  const host = renderToStaticMarkup(<RunsParagraph runs={runs} className="rich" />);
  // Tags are stripped but entities are not decoded, so texts compared through this helper must
  // hold no character that React escapes, such as an apostrophe.
  return [...host.matchAll(/<p([^>]*)>([\s\S]*?)<\/p>/g)].map(([, attributes, inner]) => ({
    pending: attributes?.includes('data-md="pending"') ?? false,
    text: (inner ?? "").replace(/<[^>]+>/g, ""),
    host,
  }));
}

describe("a paragraph of runs", () => {
  it("is one paragraph while short", () => {
    const shown = drawn(paragraph(20));
    expect(shown).toHaveLength(1);
    expect(shown[0]?.host).toMatch(/^<p class="rich" style="font-size:14px" dir="auto">/);
  });

  it("is drawn in slices ending at its line breaks when long, the first at once and the rest as text", () => {
    // About 19,000 characters, in lines of some 45 each.
    const runs = paragraph(400);
    const shown = drawn(runs);
    expect(shown.length).toBeGreaterThan(5);
    // Each slice ends where a line ended, and none of the text is lost or doubled.
    expect(shown.map((p) => p.text).join("\n")).toBe(runs.map((r) => r.text).join(""));
    // The first two slices are drawn with their styles; from index 2 on they carry the pending
    // mark.
    expect(shown.map((p) => p.pending)).toEqual(shown.map((_, i) => i >= 2));
    // The slices take the whole paragraph's direction, not each its own.
    expect(shown[0]?.host).toMatch(/^<div dir="auto"><div class="[^"]*"[^>]*><p class="rich /);
  });

  const words = Array.from({ length: 3000 }, (_, n) => `word${n}`).join(" ");
  // The last entry of a row says where a slice may end: after a blank if the line has some,
  // anywhere if it has none, but not between the two halves of a surrogate pair.
  it.each([
    ["words", words, (slice: string) => slice.endsWith(" ")],
    ["no blank", "[a]".repeat(7000), () => true],
    [
      "letters beyond the basic plane",
      "😀".repeat(10_000),
      (slice: string) => !/[\ud800-\udbff]$/.test(slice),
    ],
  ])("cuts a line too long to lay out at once, of %s, in slices", (_name, line, endsWell) => {
    // The ten bold characters put two style changes inside the line, so slices have to be cut
    // across runs. Both offsets are even, which keeps each two-unit emoji whole within a run.
    const runs: StyledRun[] = [
      { text: line.slice(0, 9000), style: plain },
      { text: line.slice(9000, 9010), style: bold },
      { text: line.slice(9010), style: plain },
    ];
    const shown = drawn(runs).map((p) => p.text);
    // Joined with nothing, unlike the slices cut at line breaks, because a cut inside a line drops
    // no character.
    expect(shown.join("")).toBe(line);
    expect(Math.max(...shown.map((slice) => slice.length))).toBeLessThan(2500);
    // The last slice ends where the line does, so the rule for a good cut does not bind it.
    expect(shown.slice(0, -1).every(endsWell)).toBe(true);
  });

  it("keeps a long line that is short enough to lay out whole in one slice", () => {
    // Longer than the 2500 that bounds the slices above, yet kept whole: a line is split only past
    // a higher length. Three of them make the paragraph long enough to be cut at its breaks.
    const line = "x".repeat(7000);
    const shown = drawn([{ text: `${line}\n${line}\n${line}`, style: plain }]).map((p) => p.text);
    expect(shown).toEqual([line, line, line]);
  });
});

describe("a short paragraph of runs", () => {
  it("draws its runs in its own style as its text, and neighbouring runs in another style as one span", () => {
    const runs: StyledRun[] = [
      { text: "a link's ", style: plain },
      { text: "label", style: plain },
      { text: " and ", style: plain },
      { text: "bold", style: bold },
      { text: " text", style: plain },
    ];
    const host = renderToStaticMarkup(<RunsParagraph runs={runs} className="rich" />);
    // The three leading plain runs merge into bare text, since the paragraph itself carries their
    // style.
    expect(host).toBe(
      '<p class="rich" style="font-size:14px" dir="auto">a link&#x27;s label and ' +
        '<span style="font-size:14px;font-weight:600">bold</span> text</p>',
    );
  });

  // The expected list is the paragraph's own style, if it has one, then the text of each span. In
  // the first row bold could not move up, as "b" would inherit its weight. In the second, either
  // style would leak a property into the other run.
  it.each<[string, StyledRun[], string[]]>([
    [
      "takes the body style when every other style gives each of its properties",
      [
        { text: "a ", style: bold },
        { text: "b", style: plain },
      ],
      ["font-size:14px", "a "],
    ],
    [
      "takes none when a run's style leaves out one of them",
      [
        { text: "a ", style: bold },
        { text: "b", style: { color: "red" } },
      ],
      ["a ", "b"],
    ],
  ])("%s", (_name, runs, expected) => {
    const host = renderToStaticMarkup(<RunsParagraph runs={runs} className="rich" />);
    // The group is undefined when the paragraph has no style attribute, and the filter below then
    // drops it.
    const own = /^<p class="rich"(?: style="([^"]*)")? dir="auto">/.exec(host)?.[1];
    const spans = [...host.matchAll(/<span[^>]*>([^<]*)<\/span>/g)].map((m) => m[1]);
    expect([own, ...spans].filter((x) => x !== undefined)).toEqual(expected);
  });
});

describe("a table", () => {
  const text = (t: string): MdNode => ({ kind: "text", text: t });
  const row = (tag: string, ...cells: string[]) =>
    element(
      "tr",
      cells.map((c) => element(tag, [text(c)])),
    );
  const table = (rows: number) =>
    element("table", [
      element("thead", [row("th", "Item", "Owner")]),
      element(
        "tbody",
        Array.from({ length: rows }, (_, n) => row("td", `item ${n}`, n === 7 ? "a longer owner" : "Mia")),
      ),
    ]);
  const draw = (rows: number) =>
    renderToStaticMarkup(
      <MarkdownTable
        table={table(rows)}
        scrollClass="scroll"
        tableClass="table"
        empty={null}
        cell={(c, header, role) => {
          const Tag = header ? "th" : "td";
          return <Tag role={role}>{textContent(c)}</Tag>;
        }}
        pending={(t) => <p data-md="pending">{t}</p>}
      />,
    );
  const cells = (html: string) => [...html.matchAll(/<t[hd][^>]*>([^<]*)</g)].map((m) => m[1]);

  it("is one table of all its rows while short", () => {
    // The header counts as a row too: 2 * TABLE_CHUNK rows of two cells make 4 * TABLE_CHUNK
    // cells.
    const html = draw(2 * TABLE_CHUNK - 1);
    expect(html.match(/<table/g)).toHaveLength(1);
    expect(cells(html)).toHaveLength(4 * TABLE_CHUNK);
  });

  it("is one table of chunks when long: its first rows drawn at once, with the widest rows hidden, and the rest as text", () => {
    const rows = 5 * TABLE_CHUNK;
    const html = draw(rows);
    // The row count is the 80 body rows and the header, so this literal holds for a TABLE_CHUNK of
    // 16 and has to change with it.
    expect(html).toMatch(/^<div class="scroll" data-md="table"><div role="table" aria-rowcount="81">/);
    // What precedes the first pending paragraph is the drawn chunk; each later part begins with
    // the text of one pending chunk.
    const [first, ...pending] = html.split('<p data-md="pending">');
    const shown = cells(first ?? "");
    // The header, then the chunk's rows, then the rows that hold each column's longest text, hidden.
    expect(shown.slice(0, 2 * TABLE_CHUNK)).toEqual([
      "Item",
      "Owner",
      ...Array.from({ length: TABLE_CHUNK - 1 }, (_, n) => [
        `item ${n}`,
        n === 7 ? "a longer owner" : "Mia",
      ]).flat(),
    ]);
    // Two rows, because the columns have their longest texts in different ones: the owner in row
    // 7, the item in a row from 10 on.
    expect(first?.match(/aria-hidden="true"/g)).toHaveLength(2);
    expect(first?.match(/role="columnheader"/g)).toHaveLength(2);
    // Every other row once, as its text, in order.
    const later = pending
      .map((p) => p.slice(0, p.indexOf("</p>")))
      .join("\n")
      .split("\n");
    // The header takes one place in the first chunk, so with chunks of 16 it ends at item 14 and
    // the pending text runs from item 15 to item 79, 65 rows. Row 7 lies before that, which leaves
    // Mia as the owner throughout.
    expect(later).toEqual(
      Array.from({ length: rows + 1 - TABLE_CHUNK }, (_, n) => `item ${n + TABLE_CHUNK - 1} | Mia`),
    );
  });
});
