import bidiFactory from "bidi-js";

const bidi = bidiFactory();

/** Letters of the scripts a text shaper sets right to left by itself (it reverses their glyphs). */
const SHAPED_RTL = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/;
const BIDI_CONTROL = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/**
 * One piece of a laid-out line, in visual order from left to right. `text` is what the writer is given:
 * a right-to-left piece of letters the shaper turns around itself stays in logical order (the shaper
 * reverses its glyphs, and joins its letters only in that order); any other piece is in visual order.
 */
export interface VisualPiece {
  text: string;
  /** The index of the run the piece's characters come from. */
  run: number;
  /** The piece is set right to left (an odd bidi level). */
  rtl: boolean;
}

/** How wide a text of a run is, in the unit of the line width. */
type MeasureText = (text: string, run: number) => number;

/**
 * Breaks a paragraph of styled runs into lines no wider than `width` and orders each line with the
 * Unicode bidirectional algorithm: the paragraph's direction is given, numbers keep their order, neutral
 * marks (a period, a space) go with the direction around them and brackets set right to left are mirrored.
 * Bidi control characters are dropped once they have done their work: the fonts have no glyphs for them.
 * Each line's pieces cut at every change of run or direction and, in a right-to-left piece, between words,
 * since the writer places the words of one piece left to right.
 */
export function bidiLines(
  runs: readonly string[],
  rtl: boolean,
  width: number,
  measure: MeasureText,
): VisualPiece[][] {
  const text = runs.join("");
  const runOf = new Uint16Array(text.length);
  let at = 0;
  runs.forEach((r, i) => {
    runOf.fill(i, at, at + r.length);
    at += r.length;
  });
  const levels = bidi.getEmbeddingLevels(text, rtl ? "rtl" : "ltr");
  const lines: VisualPiece[][] = [];
  for (const [start, end] of breakLines(text, runOf, width, measure)) {
    if (end < start) {
      lines.push([]);
      continue;
    }
    const order = Array.from({ length: end - start + 1 }, (_, i) => start + i);
    for (const [from, to] of bidi.getReorderSegments(text, levels, start, end)) {
      const flipped = order.slice(from - start, to - start + 1).reverse();
      order.splice(from - start, flipped.length, ...flipped);
    }
    const mirrored = bidi.getMirroredCharactersMap(text, levels.levels, start, end);
    const charAt = (i: number) => mirrored.get(i) ?? text[i]!;
    const line: VisualPiece[] = [];
    let group: number[] = [];
    const flush = () => {
      if (group.length === 0) return;
      const run = runOf[group[0]!]!;
      const odd = (levels.levels[group[0]!]! & 1) === 1;
      if (!odd) line.push({ text: group.map(charAt).join(""), run, rtl: false });
      else {
        // Word by word in visual order: a word of right-to-left letters keeps its logical order for the
        // shaper, which reverses it (but mirrors nothing); any other word is given as drawn.
        const logical = [...group].reverse();
        const words: number[][] = [];
        for (const i of logical) {
          const last = words.at(-1);
          if (last && /\s/.test(text[i]!) === /\s/.test(text[last[0]!]!)) last.push(i);
          else words.push([i]);
        }
        for (const word of words.reverse()) {
          const letters = word.map(charAt).join("");
          const shaped = SHAPED_RTL.test(letters);
          line.push({ text: shaped ? letters : [...word].reverse().map(charAt).join(""), run, rtl: true });
        }
      }
      group = [];
    };
    for (const i of order) {
      if (BIDI_CONTROL.test(text[i]!)) continue; // marks that have done their work; fonts have no glyphs
      const last = group.at(-1);
      if (
        last !== undefined &&
        (runOf[last] !== runOf[i] || (levels.levels[last]! & 1) !== (levels.levels[i]! & 1))
      )
        flush();
      group.push(i);
    }
    flush();
    lines.push(line);
  }
  return lines;
}

/**
 * Logical ranges [start, end] (inclusive, trailing blanks left out) of the lines: broken at blanks where
 * the next word would pass the width, and at every line feed.
 */
function breakLines(
  text: string,
  runOf: Uint16Array,
  width: number,
  measure: MeasureText,
): [number, number][] {
  const lines: [number, number][] = [];
  let lineStart = 0;
  let used = 0;
  let lastEnd = -1; // the last non-blank character of the line so far
  const close = (next: number) => {
    lines.push([lineStart, lastEnd < lineStart ? lineStart - 1 : lastEnd]);
    lineStart = next;
    used = 0;
    lastEnd = next - 1;
  };
  for (const m of text.matchAll(/\n|[^\S\n]+|[^\s]+/g)) {
    const start = m.index;
    const token = m[0];
    if (token === "\n") {
      close(start + 1);
      continue;
    }
    const w = measure(token, runOf[start]!);
    if (/\S/.test(token)) {
      if (used > 0 && used + w > width) close(start);
      lastEnd = start + token.length - 1;
    } else if (used === 0 && start === lineStart && lines.length > 0) {
      lineStart = start + token.length; // a wrapped line starts at its first word
      lastEnd = lineStart - 1;
      continue;
    }
    used += w;
  }
  lines.push([lineStart, lastEnd < lineStart ? lineStart - 1 : lastEnd]);
  return lines;
}
