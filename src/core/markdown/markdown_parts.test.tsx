import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { RunsParagraph, type StyledRun } from "./markdown_parts.tsx";

const plain = { fontSize: 14 };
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
    expect(shown[0]?.host).toMatch(/^<p class="rich" dir="auto">/);
  });

  it("is drawn in slices ending at its line breaks when long, the first at once and the rest as text", () => {
    const runs = paragraph(400);
    const shown = drawn(runs);
    expect(shown.length).toBeGreaterThan(5);
    // Each slice ends where a line ended, and none of the text is lost or doubled.
    expect(shown.map((p) => p.text).join("\n")).toBe(runs.map((r) => r.text).join(""));
    expect(shown.map((p) => p.pending)).toEqual(shown.map((_, i) => i >= 2));
    // The slices take the whole paragraph's direction, not each its own.
    expect(shown[0]?.host).toMatch(/^<div dir="auto"><p class="rich">/);
  });
});
