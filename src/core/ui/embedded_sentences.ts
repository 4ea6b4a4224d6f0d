/** Letters of the right-to-left scripts; every other letter (Latin, Chinese, …) is written left to right. */
const RTL_LETTER = /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;
const LETTER = /\p{L}/u;
/** What may close a left-to-right sentence after its last letter: digits, spaces, Latin and Chinese punctuation. */
const SENTENCE_TAIL = /[0-9\s.,!?;:)\]}"'%…”’。！？，；：）」』]/u;
/** Marks that end a sentence, after which (and spaces or opening quotes) a new one starts. */
const SENTENCE_END = /[.!?:;…。！？：؟؛۔\n]/u;
const LEADING = /[\s"'“‘«([]/u;

type Strong = "ltr" | "rtl" | null;

function strongOf(c: string): Strong {
  if (!LETTER.test(c)) return null;
  return RTL_LETTER.test(c) ? "rtl" : "ltr";
}

/** Where a left-to-right sentence stands, as [start, end) in UTF-16 units. */
interface TextRange {
  start: number;
  end: number;
}

/**
 * The left-to-right sentences inside a text that reads right to left by its first letter, each with the
 * punctuation that closes it. Left alone, the bidirectional algorithm gives that punctuation to the
 * paragraph, so a Latin sentence's full stop would show at its start; isolated, it stays at its end.
 * A Latin word inside a right-to-left sentence is not a sentence of its own and is left to the algorithm,
 * since the full stop after it ends the right-to-left sentence.
 */
export function embeddedLtrSentences(text: string): TextRange[] {
  const chars = [...text];
  const offsets: number[] = [];
  let at = 0;
  for (const c of chars) {
    offsets.push(at);
    at += c.length;
  }
  offsets.push(at);
  const strong = chars.map(strongOf);
  if (strong.find((s) => s !== null) !== "rtl") return [];

  const ranges: TextRange[] = [];
  let i = 0;
  while (i < chars.length) {
    if (strong[i] !== "ltr") {
      i++;
      continue;
    }
    const first = i;
    let last = i;
    // Through everything up to the last left-to-right letter before the next right-to-left one.
    for (let j = i + 1; j < chars.length && strong[j] !== "rtl"; j++) if (strong[j] === "ltr") last = j;
    let end = last + 1;
    while (end < chars.length && strong[end] === null && SENTENCE_TAIL.test(chars[end]!)) end++;
    while (end > last + 1 && /\s/u.test(chars[end - 1]!)) end--;
    if (startsSentence(chars, first)) ranges.push({ start: offsets[first]!, end: offsets[end]! });
    i = end > last ? end : last + 1;
  }
  return ranges;
}

function startsSentence(chars: readonly string[], first: number): boolean {
  let k = first - 1;
  while (k >= 0 && LEADING.test(chars[k]!)) {
    if (chars[k] === "\n") return true;
    k--;
  }
  return k < 0 || SENTENCE_END.test(chars[k]!);
}
