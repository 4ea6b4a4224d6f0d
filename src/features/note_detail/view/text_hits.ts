/** A text lower-cased one code point at a time, with where each folded unit came from in the text. */
interface Folded {
  text: string;
  /** For each unit of the folded text: the start and the end, in the original, of its code point. */
  from: number[];
  to: number[];
}

function fold(text: string): Folded {
  let folded = "";
  const from: number[] = [];
  const to: number[] = [];
  let at = 0;
  for (const ch of text) {
    // Per code point, so that the original's length never matters ("İ" folds to two units).
    const lower = ch.toLowerCase();
    for (let k = 0; k < lower.length; k++) {
      from.push(at);
      to.push(at + ch.length);
    }
    folded += lower;
    at += ch.length;
  }
  return { text: folded, from, to };
}

/** The search text as it is compared: trimmed and lower-cased. */
function foldQuery(query: string): string {
  return fold(query.trim()).text;
}

/** Whether the text holds the query, ignoring letter case; an empty query is held by nothing. */
export function containsQuery(text: string, query: string): boolean {
  const q = foldQuery(query);
  return q !== "" && fold(text).text.includes(q);
}

/** The [start, end) ranges of the query's hits in the text as shown; hits do not overlap. */
function hitRanges(text: string, query: string): Array<[number, number]> {
  const q = foldQuery(query);
  if (q === "" || text === "") return [];
  const f = fold(text);
  const out: Array<[number, number]> = [];
  let p = 0;
  let lastEnd = 0;
  for (;;) {
    const h = f.text.indexOf(q, p);
    if (h < 0) break;
    const start = f.from[h]!;
    const end = f.to[h + q.length - 1]!;
    if (start >= lastEnd) {
      out.push([start, end]);
      lastEnd = end;
    }
    p = h + q.length;
  }
  return out;
}

export interface TextRun {
  text: string;
  hit: boolean;
}

/** The text cut into plain runs and hit runs. */
export function hitRuns(text: string, query: string): TextRun[] {
  const ranges = hitRanges(text, query);
  if (ranges.length === 0) return [{ text, hit: false }];
  const out: TextRun[] = [];
  let p = 0;
  for (const [start, end] of ranges) {
    if (start > p) out.push({ text: text.slice(p, start), hit: false });
    out.push({ text: text.slice(start, end), hit: true });
    p = end;
  }
  if (p < text.length) out.push({ text: text.slice(p), hit: false });
  return out;
}
