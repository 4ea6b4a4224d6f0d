/**
 * Keeps hostile Markdown within what the parser can take. The parser recurses once per nested block
 * quote, list item and emphasis, and pairs emphasis and brackets by looking back over the whole
 * paragraph, so a few kilobytes of ">" or "*" overflow its stack or stall it for seconds. This pass
 * puts a backslash before every marker that would open a container beyond a fixed depth, and puts a
 * stand-in character in place of every inline mark beyond a fixed depth (and of the rest of a paragraph
 * past a fixed count of marks): the parser reads a stand-in as a plain letter, and `restoreMarks` gives
 * the text its marks back, so the deeper part shows as the text it was written as. A backslash would do
 * too, but the parser spends more on each escape than on a whole word. Ordinary text is never changed.
 */

/** The inline marks the parser reads, each with its stand-in in the same place of the noncharacters. */
const MARKS = "\\`*_~[]!<&";
const STAND_IN_BASE = 0xfdd0;
/**
 * Noncharacters, never in text that is exchanged: the stand-ins, and what the input may hold of them.
 * The parser reads them as plain letters.
 */
export const STAND_IN_RANGE = "\ufdd0-\ufdef";
const STAND_INS = new RegExp(`[${STAND_IN_RANGE}]`, "g");
const MARK_CHARS = /[\\`*_~[\]!<&]/g;

const STAND_IN_OF = new Map([...MARKS].map((c, i) => [c, String.fromCharCode(STAND_IN_BASE + i)]));
const standIn = (text: string) => text.replace(MARK_CHARS, (c) => STAND_IN_OF.get(c) as string);

/** How many of the inline marks the parser reads the text holds. */
export const markCount = (text: string): number => text.match(MARK_CHARS)?.length ?? 0;

/** The text of a parsed node with the marks that stand-ins took the place of. */
export function restoreMarks(text: string): string {
  STAND_INS.lastIndex = 0;
  if (!STAND_INS.test(text)) return text;
  return text.replace(STAND_INS, (c) => MARKS.charAt(c.charCodeAt(0) - STAND_IN_BASE));
}

/** Block quotes and list items inside one another: a list this deep still leaves its text room on a phone. */
export const MAX_BLOCK_DEPTH = 8;
/** Emphasis and strike-through inside one another (a "**" counts two). */
export const MAX_INLINE_DEPTH = 24;
/**
 * Brackets inside one another: each pair that closes makes the parser read its whole inside again, and
 * links never hold links (an image in a link is the deepest real case).
 */
const MAX_BRACKET_DEPTH = 4;
/** The longest link text, from "[" to "]". */
const MAX_LINK_TEXT = 2000;
/** Emphasis, strike-through and bracket marks in one paragraph. */
const MAX_PARAGRAPH_MARKS = 1000;

type Container = { readonly kind: "quote" } | { readonly kind: "item"; readonly column: number };

interface Opener {
  readonly mark: string;
  units: number;
}

const isSpace = (c: string | undefined) => c === " " || c === "\t";
const isBlank = (line: string) => /^[ \t]*$/.test(line);
const isWhite = (c: string) => c === "" || /\s/u.test(c);
const isPunct = (c: string) => c !== "" && /[\p{P}\p{S}]/u.test(c);
const THEMATIC_BREAK = /^(?:(?:\*[ \t]*){3,}|(?:-[ \t]*){3,}|(?:_[ \t]*){3,})$/;
const FENCE = /^ {0,3}(`{3,}|~{3,})/;
/** Raw HTML blocks that hold blank lines: each runs from its first line to the line that ends it. */
export const HTML_BLOCKS: readonly (readonly [start: RegExp, end: RegExp])[] = [
  [/^ {0,3}<(?:pre|script|style|textarea)(?:[ \t>]|\r?$)/i, /<\/(?:pre|script|style|textarea)>/i],
  [/^ {0,3}<!--/, /-->/],
  [/^ {0,3}<\?/, /\?>/],
  [/^ {0,3}<![A-Za-z]/, />/],
  [/^ {0,3}<!\[CDATA\[/, /\]\]>/],
];

/** About how many characters the limits are read over between two yields, when read in slices. */
export const LIMIT_SLICE = 12_000;
/** How many characters stand in for marks in the time it takes to read a slice for the limits. */
const STAND_IN_SLICE = LIMIT_SLICE / 4;

/** The characters read so far in the slice; the slice is full once it holds `LIMIT_SLICE`. */
class Reading {
  private left = LIMIT_SLICE;

  /** Counts `chars` more read; true when they fill the slice, and the next one begins. */
  full(chars: number): boolean {
    this.left -= chars;
    if (this.left > 0) return false;
    this.left = LIMIT_SLICE;
    return true;
  }
}

/** A pass that reads in slices: it yields the characters of the slice it is about to read. */
type Passes<T> = Generator<number, T, void>;

/**
 * The brackets of a paragraph that may stay: those closed within a link text's reach, no deeper than
 * the bracket limit. An unclosed "[" is plain text anyway, but while one is open every later mark of
 * the paragraph costs the parser more. Brackets inside escapes and code spans are no marks. The kept
 * ones are marked by their places in the text.
 */
function* keptBrackets(text: string, reading: Reading): Passes<Uint8Array> {
  const kept = new Uint8Array(text.length);
  const open: number[] = [];
  const special = /[\\`[\]]/g;
  let from = 0;
  for (let m = special.exec(text); m; m = special.exec(text)) {
    const c = m[0];
    if (c === "\\") special.lastIndex = m.index + 2;
    else if (c === "`") special.lastIndex = codeSpanEnd(text, m.index);
    else if (c === "[") open.push(m.index);
    else {
      const start = open.pop();
      if (start !== undefined && open.length < MAX_BRACKET_DEPTH && m.index - start <= MAX_LINK_TEXT) {
        kept[start] = 1;
        kept[m.index] = 1;
      }
    }
    if (reading.full(special.lastIndex - from)) yield LIMIT_SLICE;
    from = special.lastIndex;
  }
  return kept;
}

/** Where the code span starting at `i` ends; just past its backticks when it never closes. */
function codeSpanEnd(text: string, i: number): number {
  let end = i;
  while (text.charAt(end) === "`") end++;
  const close = closingTicks(text, end, end - i);
  return close < 0 ? end : close + (end - i);
}

/** The inline marks of one paragraph, read as the parser pairs them. */
class InlineLimiter {
  private openers: Opener[] = [];
  private depth = 0;
  private marks = 0;
  private unmatched = 0;

  /** The paragraph with the marks beyond the limits standing in as letters. */
  *limit(text: string, reading: Reading): Passes<string> {
    const brackets = yield* keptBrackets(text, reading);
    let out = "";
    let from = 0;
    const special = /[\\`*_~[\]]/g;
    for (let m = special.exec(text); m; m = special.exec(text)) {
      const i = m.index;
      const c = m[0];
      out += text.slice(from, i);
      let to = i + 1;
      if (c === "\\" || c === "`") {
        to = c === "`" ? codeSpanEnd(text, i) : i + 2;
        out += this.count() ? text.slice(i, to) : standIn(text.slice(i, to));
      } else if (c === "[" || c === "]") {
        out += brackets[i] && this.count() ? c : standIn(c);
      } else {
        while (text.charAt(to) === c) to++;
        const run = text.slice(i, to);
        out += this.run(c, run.length, text.charAt(i - 1), text.charAt(to)) ? run : standIn(run);
      }
      // Past the count the rest of the paragraph is text: each further mark would cost as much again.
      if (this.marks > MAX_PARAGRAPH_MARKS) {
        for (let at = to; at < text.length; at += STAND_IN_SLICE) {
          if (at > to) yield LIMIT_SLICE;
          out += standIn(text.slice(at, at + STAND_IN_SLICE));
        }
        return out;
      }
      if (reading.full(to - from)) yield LIMIT_SLICE;
      from = to;
      special.lastIndex = to;
    }
    return out + text.slice(from);
  }

  /** Whether a run of emphasis marks stays as it is. */
  private run(mark: string, length: number, before: string, after: string): boolean {
    const left = !isWhite(after) && (!isPunct(after) || isWhite(before) || isPunct(before));
    const right = !isWhite(before) && (!isPunct(before) || isWhite(after) || isPunct(after));
    const canOpen = mark === "_" ? left && (!right || isPunct(before)) : left;
    const canClose = mark === "_" ? right && (!left || isPunct(after)) : right;
    if (!canOpen && !canClose) return true;
    if (canClose && this.openers.some((o) => o.mark === mark)) return this.close(mark, length);
    if (canOpen) return this.open(mark, length);
    return this.close(mark, length);
  }

  private open(mark: string, units: number): boolean {
    if (!this.count() || this.depth + units > MAX_INLINE_DEPTH) return false;
    this.openers.push({ mark, units });
    this.depth += units;
    return true;
  }

  /** A closing mark pairs with the nearest opener of its kind; the openers above it stay unpaired. */
  private close(opener: string, units: number): boolean {
    if (!this.count()) return false;
    let at = this.openers.length - 1;
    while (at >= 0 && this.openers[at]?.mark !== opener) at--;
    if (at < 0) {
      // Unpaired closers are plain text anyway, but each one makes the parser look back over the
      // whole paragraph: past a fixed number they stand in as letters.
      this.unmatched++;
      return this.unmatched <= MAX_PARAGRAPH_MARKS / 10;
    }
    for (const dropped of this.openers.splice(at + 1)) this.depth -= dropped.units;
    let left = units;
    while (left > 0 && this.openers.length > at) {
      const top = this.openers[at] as Opener;
      const used = Math.min(left, top.units);
      top.units -= used;
      this.depth -= used;
      left -= used;
      if (top.units === 0) {
        this.openers.pop();
        at--;
        while (at >= 0 && this.openers[at]?.mark !== opener) at--;
        if (at < 0) break;
        for (const dropped of this.openers.splice(at + 1)) this.depth -= dropped.units;
      }
    }
    return true;
  }

  private count(): boolean {
    this.marks++;
    return this.marks <= MAX_PARAGRAPH_MARKS;
  }
}

function closingTicks(text: string, from: number, length: number): number {
  let i = text.indexOf("`", from);
  while (i >= 0) {
    let end = i;
    while (text.charAt(end) === "`") end++;
    if (end - i === length) return i;
    i = text.indexOf("`", end);
  }
  return -1;
}

/** The columns that leading spaces and tabs take from a column on; tabs stop at multiples of 4. */
function spaces(line: string, from: number, column: number): { end: number; column: number } {
  let i = from;
  let col = column;
  while (isSpace(line.charAt(i))) {
    col = line.charAt(i) === "\t" ? col + 4 - (col % 4) : col + 1;
    i++;
  }
  return { end: i, column: col };
}

const LIST_MARKER = /^(?:[-+*]|\d{1,9}[.)])(?=[ \t]|$)/;

/**
 * One line as the block limiter read it: its container marks (escaped beyond the limit) and the rest,
 * which is paragraph text when `text` is set (continuing the paragraph above unless `starts`).
 */
interface LimitedLine {
  readonly head: string;
  readonly text?: { readonly body: string; readonly starts: boolean };
}

/** Reads each line's container marks as the parser would, and what kind of line it is. */
class BlockLimiter {
  private stack: Container[] = [];
  private fence: { mark: string; length: number } | null = null;
  private htmlEnd: RegExp | null = null;
  private paragraph = false;
  private row = false;

  line(line: string): LimitedLine {
    let i = 0;
    let column = 0;
    let matched = 0;
    for (const container of this.stack) {
      const s = spaces(line, i, column);
      if (container.kind === "quote") {
        if (s.column - column > 3 || line.charAt(s.end) !== ">") break;
        i = s.end + 1;
        column = s.column + 1;
        if (isSpace(line.charAt(i))) {
          i++;
          column++;
        }
      } else {
        if (s.end < line.length && s.column < container.column) break;
        // Only the item's own indentation is taken; a deeper rest stays for the next container.
        while (column < container.column && isSpace(line.charAt(i))) {
          column = line.charAt(i) === "\t" ? column + 4 - (column % 4) : column + 1;
          i++;
        }
      }
      matched++;
    }
    const rest = line.slice(i);
    if (isBlank(rest)) return this.other(line);
    if (this.fence) {
      if (matched === this.stack.length) {
        const close = FENCE.exec(rest)?.[1];
        const { mark, length } = this.fence;
        if (
          close?.charAt(0) === mark &&
          close.length >= length &&
          isBlank(rest.slice(rest.indexOf(close) + close.length))
        )
          this.fence = null;
        return this.other(line);
      }
      // The fence ends with the container that held it.
      this.fence = null;
    }
    if (this.htmlEnd) {
      if (matched === this.stack.length) {
        if (this.htmlEnd.test(rest)) this.htmlEnd = null;
        return this.other(line);
      }
      this.htmlEnd = null;
    }
    if (matched < this.stack.length) {
      // A paragraph's continuation may leave out the marks of its containers.
      if (this.paragraph && !opensContainer(rest)) return this.text(line.slice(0, i), rest, false);
      this.stack.length = matched;
    }
    let opened = false;
    let out = line.slice(0, i);
    for (;;) {
      const s = spaces(line, i, column);
      if (s.column - column > 3) break;
      const tail = line.slice(s.end);
      if (tail.startsWith(">")) {
        if (this.stack.length >= MAX_BLOCK_DEPTH) {
          out += `${line.slice(i, s.end)}\\`;
          i = s.end;
          column = s.column;
          break;
        }
        this.stack.push({ kind: "quote" });
        opened = true;
        let end = s.end + 1;
        let col = s.column + 1;
        if (isSpace(line.charAt(end))) {
          end++;
          col++;
        }
        out += line.slice(i, end);
        i = end;
        column = col;
        continue;
      }
      const marker = LIST_MARKER.exec(tail);
      if (!marker || THEMATIC_BREAK.test(tail.trimEnd())) break;
      if (this.stack.length >= MAX_BLOCK_DEPTH) {
        const m = marker[0];
        out += `${line.slice(i, s.end)}${/\d/.test(m) ? `${m.slice(0, -1)}\\${m.slice(-1)}` : `\\${m}`}`;
        i = s.end + m.length;
        column = s.column + m.length;
        break;
      }
      const afterMarker = s.end + marker[0].length;
      const after = spaces(line, afterMarker, s.column + marker[0].length);
      const gap = after.column - (s.column + marker[0].length);
      const content = after.end >= line.length || gap > 4 ? s.column + marker[0].length + 1 : after.column;
      this.stack.push({ kind: "item", column: content });
      opened = true;
      const end = gap > 4 ? afterMarker + 1 : after.end;
      out += line.slice(i, end);
      i = end;
      column = gap > 4 ? s.column + marker[0].length + 1 : after.column;
    }
    const body = line.slice(i);
    const fence = FENCE.exec(body);
    if (fence?.[1]) {
      this.fence = { mark: fence[1].charAt(0), length: fence[1].length };
      return this.other(out + body);
    }
    // Raw HTML is never read for inline marks: its text is shown as it stands.
    const html = HTML_BLOCKS.find(([start]) => start.test(body));
    if (html) {
      if (!html[1].test(body)) this.htmlEnd = html[1];
      return this.other(out + body);
    }
    const code = spaces(line, i, column).column - column > 3 && (opened || !this.paragraph);
    if (code || isBlank(body)) return this.other(out + body);
    return this.text(out, body, opened);
  }

  private other(line: string): LimitedLine {
    this.paragraph = false;
    return { head: line };
  }

  /** A table row's cells are read each on their own, so a row starts afresh, and so does the next line. */
  private text(head: string, body: string, opened: boolean): LimitedLine {
    const row = body.trimStart().startsWith("|");
    const starts = opened || !this.paragraph || row || this.row;
    this.paragraph = true;
    this.row = row;
    return { head, text: { body, starts } };
  }
}

function opensContainer(text: string): boolean {
  const s = spaces(text, 0, 0);
  if (s.column > 3) return false;
  const tail = text.slice(s.end);
  return tail.startsWith(">") || (LIST_MARKER.test(tail) && !THEMATIC_BREAK.test(tail.trimEnd()));
}

/**
 * The text with every mark beyond the nesting and count limits escaped or standing in, so that it reads
 * as text; what the parser makes of it goes through `restoreMarks`.
 */
export function limitNesting(input: string): string {
  const passes = limitNestingInSlices(input);
  for (;;) {
    const step = passes.next();
    if (step.done) return step.value;
  }
}

/** `limitNesting` read a slice at a time, so that a long text's pass is spread over tasks. */
export function* limitNestingInSlices(input: string): Passes<string> {
  STAND_INS.lastIndex = 0;
  const markdown = STAND_INS.test(input) ? input.replace(STAND_INS, "\ufffd") : input;
  const blocks = new BlockLimiter();
  const reading = new Reading();
  const lines = markdown.split("\n");
  const out: string[] = [];
  // The lines of the paragraph being read, waiting for its end: marks pair across its lines.
  let heads: string[] = [];
  let bodies: string[] = [];
  function* flush(): Passes<void> {
    if (heads.length === 0) return;
    const limited = (yield* new InlineLimiter().limit(bodies.join("\n"), reading)).split("\n");
    for (const [n, head] of heads.entries()) out.push(head + (limited[n] ?? ""));
    heads = [];
    bodies = [];
  }
  for (const line of lines) {
    const read = blocks.line(line);
    if (!read.text || read.text.starts) yield* flush();
    if (read.text) {
      heads.push(read.head);
      bodies.push(read.text.body);
    } else out.push(read.head);
    if (reading.full(line.length + 1)) yield LIMIT_SLICE;
  }
  yield* flush();
  const limited = out.join("\n");
  return limited === input ? input : limited;
}
