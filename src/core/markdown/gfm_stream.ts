import type { List, ListItem, RootContent } from "mdast";
import { HTML_BLOCKS, LIMIT_SLICE, limitNestingInSlices } from "./gfm_limits.ts";
import { type DocumentSlices, longBlock, SLICE_CHARS, type Slices } from "./gfm_long_block.ts";
import { convertAll, isTight, listElement, type MdNode, parseSyntax } from "./gfm_tree.ts";

// A link or footnote definition anywhere, inside a quote or a list item too, changes how earlier text
// reads: such texts are parsed whole.
const DEFINITION = /^[ \t]*(?:(?:>|[-+*]|\d{1,9}[.)])[ \t]*)*\[[^\]\n]+\]:/m;
const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const LIST_ITEM = /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;
/**
 * A list item at the top level or maybe in a list's item: its indent, its marker's bullet or the
 * number's delimiter, and what follows.
 */
const ITEM_MARK = /^( {0,3})(?:([-+*])|\d{1,9}([.)]))(?:[ \t]+(\S)?|\r?$)/;
const THEMATIC_BREAK = /^(?:(?:\*[ \t]*){3,}|(?:-[ \t]*){3,}|(?:_[ \t]*){3,})\r?$/;
/** A line that may open a raw HTML block running to the next blank line. */
const HTML_LINE = /^ {0,3}<[A-Za-z/]/;
/** About how long a piece of an open block shown as text is: a piece ends at a line feed, or a blank. */
const TEXT_PIECE = 2000;

/** Where a part of the text starts, and whether it goes on with the list that the text before ends in. */
interface Cut {
  readonly at: number;
  /** It starts with an item of the list before; `loose` when a blank line stands between. */
  readonly item: boolean;
  readonly loose: boolean;
}

/** The top-level list that the finished blocks end in, as its parts gave it. */
interface OpenList {
  readonly list: List;
  /** Its marker's bullet, or its numbers' delimiter: a list goes on only with items of the same. */
  readonly mark: string;
  readonly items: readonly ListItem[];
  readonly tight: boolean;
}

/** A block longer than this that no list item joins is parsed a slice at a time. */
const LONG = 2 * SLICE_CHARS;
/** How many times faster than the parser `limitNesting` reads a text, about. */
const LIMITS_PACE = 8;

/**
 * The budget of the call that parses now, which the streams of blocks' insides share: the first piece of
 * a call is parsed whatever it says.
 */
interface Budget {
  more(chars: number): boolean;
  parsed: boolean;
}

/** A long block being parsed a slice at a time, up to `end`: its slices, and the size of the one to come. */
interface LongPart {
  readonly end: number;
  /** Where the text after it starts; none for the tail of a text. */
  readonly cut: Cut | null;
  readonly slices: Slices<MdNode[]>;
  next: number | null;
  nodes: MdNode[] | null;
}

/** The block as `limitNesting` gives it, gone over a slice at a time, each slice as long as its parse would be. */
function* limitedInSlices(part: string): Slices<string> {
  const passes = limitNestingInSlices(part);
  yield Math.min(part.length, LIMIT_SLICE) / LIMITS_PACE;
  for (;;) {
    const step = passes.next();
    if (step.done) return step.value;
    yield step.value / LIMITS_PACE;
  }
}

/** The blocks inside a quote or a list item, with a stream of their own over the text that is there whole. */
const inside = (budget: Budget): DocumentSlices =>
  function* (text) {
    const stream = new GfmStream(true, budget);
    for (;;) {
      const nodes = stream.parseOn(text);
      if (nodes) return nodes;
      // Its budget is spent: this task's slice ends here.
      yield Number.POSITIVE_INFINITY;
    }
  };

/** Whether the part a cut starts goes on with the block before it. */
const joins = (cut: Cut) => cut.item;

/** A list's marker as its first line has it: the bullet, or the delimiter after the number. */
function listMark(list: List, source: string): string {
  const line = source.slice(list.position?.start.offset ?? 0);
  return /^[ \t]*(?:\d*)(.)/.exec(line)?.[1] ?? "";
}

/**
 * The element tree of a text that grows at its end, as an answer streams in: the blocks that can no
 * longer change are parsed once, and only the growing tail again on each piece.
 *
 * A block is finished once a line after a blank line starts in the first column and is no list item:
 * that line closes every open quote, list and paragraph, so nothing later reaches back into the text
 * before it (link definitions aside, which make the text be parsed whole). A top-level list's item is
 * finished too once the next item of the same list begins in the first column: the items are parsed
 * apart and joined, the list loose when any part is or a blank line stands between two.
 */
export class GfmStream {
  private text = "";
  /** The length of the finished text: it ends just before a line that starts a new top-level block. */
  private done = 0;
  private doneNodes: MdNode[] = [];
  /** The starts of the finished blocks found after `done` and not parsed yet, in order. */
  private cuts: Cut[] = [];
  /** How the text at `done` goes on from the finished blocks. */
  private doneCut: Cut = { at: 0, item: false, loose: false };
  /** The list the finished blocks end in, when they end in one. */
  private openList: OpenList | null = null;
  /** The finished blocks before the last block that starts no item, and where it starts. */
  private blockStart = { at: 0, nodes: [] as MdNode[] };
  /** The kind of list item the last item line in the first column had. */
  private listMark: string | null = null;
  /** A raw HTML block that ends at a blank line may be open. */
  private htmlToBlank = false;
  /** Where the search for the next finished block goes on: the start of the first line not yet read. */
  private scanned = 0;
  /** The start of the last line looked at for a link definition. */
  private checked = 0;
  private fence: { mark: string; length: number } | null = null;
  /** What ends the open HTML block that holds blank lines. */
  private htmlEnd: RegExp | null = null;
  private blankBefore = false;
  private whole = false;
  /** The open block's pieces shown as text so far, and where the text after them starts. */
  private textPieces: MdNode[] = [];
  private textEnd = 0;
  /** Whether the last tree given holds its open block as text. */
  openIsText = false;
  /** The long block being parsed. */
  private long: LongPart | null = null;
  private readonly limited: boolean;
  private readonly budget: Budget;

  /**
   * `limited`: the text is one that `limitNesting` already went over, the inside of a block of one, parsed
   * within `budget`.
   */
  constructor(limited = false, budget: Budget = { more: () => true, parsed: false }) {
    this.limited = limited;
    this.budget = budget;
  }

  /**
   * The tree of `text`; a text that does not continue the last one starts afresh. With `more`, a call
   * parses the finished blocks one at a time, then the growing tail, as long as `more` lets it parse that
   * many characters more (it is asked before each, and the first is parsed whatever it answers), and
   * answers null while work is left: asked again, with the same text or a longer one, it goes on.
   * An open block longer than `openAsText` is not parsed: it comes as text nodes, each piece of it
   * that no longer grows the same node on every call, until the block is finished.
   */
  parse(
    text: string,
    more: (chars: number) => boolean = () => true,
    openAsText = Number.POSITIVE_INFINITY,
  ): MdNode[] | null {
    this.budget.more = more;
    this.budget.parsed = false;
    return this.parseOn(text, openAsText);
  }

  /** `parse` within the budget of the call that parses now. */
  parseOn(text: string, openAsText = Number.POSITIVE_INFINITY): MdNode[] | null {
    const more = this.budget.more;
    if (text !== this.text && !text.startsWith(this.text.slice(0, this.scanned))) this.reset();
    // A tail parsed in slices is of the text it was: a longer one may go on with its last block.
    if (this.long && !this.long.cut && text !== this.text) this.long = null;
    this.text = text;
    this.openIsText = false;
    // Each line is looked at once (the last again, as it may still grow): a call goes on many times.
    if (!this.whole && DEFINITION.test(text.slice(this.checked))) this.whole = true;
    this.checked = this.lineStart(text.length);
    if (this.whole) return this.parseWhole(text);
    this.readCuts();
    if (this.whole) return this.parseWhole(text);
    while (this.cuts.length > 0 || this.long?.cut) {
      if (this.long?.cut || this.startsLong((this.cuts[0] as Cut).at, this.cuts[0] as Cut)) {
        const nodes = this.goOn();
        if (!nodes) return null;
        const long = this.long as LongPart;
        this.blockStart = { at: this.done, nodes: this.doneNodes };
        this.doneNodes = [...this.doneNodes, ...nodes];
        this.openList = null;
        this.done = long.end;
        this.doneCut = long.cut as Cut;
        this.long = null;
        continue;
      }
      let cut = this.cuts[0] as Cut;
      if (!more(cut.at - this.done) && this.budget.parsed) return null;
      this.cuts.shift();
      // Items that follow one another are parsed in one part, and so are short blocks up to a slice's
      // length: a parse costs several times a short block's own share.
      for (
        let next = this.cuts[0];
        next && (joins(cut) || next.at - this.done <= SLICE_CHARS) && more(next.at - cut.at);
        next = this.cuts[0]
      ) {
        cut = next;
        this.cuts.shift();
      }
      if (!joins(this.doneCut)) this.blockStart = { at: this.done, nodes: this.doneNodes };
      const joined = this.join(this.doneCut, cut.at);
      this.doneNodes = joined.nodes;
      this.openList = joined.list;
      this.done = cut.at;
      this.doneCut = cut;
      this.budget.parsed = true;
    }
    const tail = text.slice(this.done);
    if (tail === "") return this.doneNodes;
    this.openIsText = tail.length > openAsText;
    if (this.openIsText) return [...this.doneNodes, ...this.asText()];
    // An open tail is parsed in slices only when it no longer grows: a growing one would start again.
    if (this.long || (openAsText === Number.POSITIVE_INFINITY && this.startsLong(text.length, null))) {
      const nodes = this.goOn();
      return nodes && [...this.doneNodes, ...nodes];
    }
    if (!more(tail.length) && this.budget.parsed) return null;
    return this.join(this.doneCut, text.length).nodes;
  }

  /** Whether a long block up to `end` is parsed a slice at a time from now on: no list item joins it. */
  private startsLong(end: number, cut: Cut | null): boolean {
    if (end - this.done <= LONG || joins(this.doneCut) || (cut && joins(cut))) return false;
    const part = this.text.slice(this.done, end);
    // Tabs and carriage returns count in the parser's columns and line ends: such a block is parsed whole.
    if (/[\t\r]/.test(part)) return false;
    if (cut) this.cuts.shift();
    this.long = { end, cut, slices: this.sliced(part), next: null, nodes: null };
    return true;
  }

  private *sliced(part: string): Slices<MdNode[]> {
    return yield* longBlock(this.limited ? part : yield* limitedInSlices(part), inside(this.budget));
  }

  /** The long block's nodes once its last slice is parsed; null while the budget of this call is spent. */
  private goOn(): MdNode[] | null {
    const long = this.long as LongPart;
    while (!long.nodes) {
      // A block's inside whose budget was spent parses nothing by going on: it goes on while nothing was parsed.
      if (long.next === Number.POSITIVE_INFINITY) {
        if (this.budget.parsed) return null;
      } else if (long.next !== null) {
        if (this.budget.parsed && !this.budget.more(long.next)) return null;
        // Marked before it runs: the slice may start the stream of a block's inside, which asks too.
        this.budget.parsed = true;
      }
      const step = long.slices.next();
      if (step.done) long.nodes = step.value;
      else long.next = step.value;
    }
    return long.nodes;
  }

  private parseWhole(text: string): MdNode[] {
    return convertAll(parseSyntax(text, this.limited).nodes);
  }

  /** Whether a long block is being parsed a slice at a time: its text shows as text meanwhile. */
  get slicing(): boolean {
    return this.long !== null && !this.long.nodes;
  }

  /**
   * The finished blocks with the part from `done` to `end` after them: an item of the list they end in
   * joins that list. When it cannot (the list ended after all), the last block is parsed again whole.
   */
  private join(from: Cut, end: number): { nodes: MdNode[]; list: OpenList | null } {
    const text = this.text;
    const part = parseSyntax(text.slice(this.done, end), this.limited);
    if (!from.item) return this.after(this.doneNodes, part.nodes, part.source);
    const first = part.nodes[0];
    const open = this.openList;
    if (!open || first?.type !== "list" || listMark(first, part.source) !== open.mark) return this.again(end);
    const items = [...open.items, ...first.children];
    const tight = open.tight && !from.loose && isTight(first);
    const list = { ...open, items, tight };
    const joined = [...this.doneNodes.slice(0, -1), listElement(open.list, items, tight)];
    return part.nodes.length === 1
      ? { nodes: joined, list }
      : this.after(joined, part.nodes.slice(1), part.source);
  }

  /** The last block parsed again whole, from its start to `end`: a part that could not be joined. */
  private again(end: number) {
    const { at, nodes } = this.blockStart;
    const again = parseSyntax(this.text.slice(at, end), this.limited);
    return this.after(nodes, again.nodes, again.source);
  }

  private after(nodes: readonly MdNode[], syntax: RootContent[], source: string) {
    const last = syntax.at(-1);
    const list =
      last?.type === "list"
        ? { list: last, mark: listMark(last, source), items: last.children, tight: isTight(last) }
        : null;
    return { nodes: [...nodes, ...convertAll(syntax)], list };
  }

  /** The open block as text pieces: those that no longer grow keep their nodes. */
  private asText(): MdNode[] {
    const text = this.text;
    if (this.textEnd < this.done) {
      this.textPieces = [];
      this.textEnd = this.done;
    }
    for (;;) {
      const from = this.textEnd + TEXT_PIECE;
      let end = text.indexOf("\n", from);
      // One long line is cut at a blank, or anywhere when it has none.
      if (end < 0 || end > from + TEXT_PIECE) end = text.indexOf(" ", from);
      if (end < 0 || end > from + TEXT_PIECE) end = text.length > from + TEXT_PIECE ? from + TEXT_PIECE : -1;
      if (end < 0) break;
      this.textPieces.push({ kind: "text", text: text.slice(this.textEnd, end) });
      this.textEnd = text.charAt(end) === "\n" ? end + 1 : end;
    }
    return [...this.textPieces, { kind: "text", text: text.slice(this.textEnd) }];
  }

  /** The finished blocks parsed so far, and the rest of the last text given as text pieces. */
  withRestAsText(): MdNode[] {
    return [...this.doneNodes, ...this.asText()];
  }

  /** The finished blocks parsed so far, and the length of the text they are of. */
  finished(): { readonly nodes: readonly MdNode[]; readonly length: number } {
    return { nodes: this.doneNodes, length: this.done };
  }

  private reset() {
    this.text = "";
    this.done = 0;
    this.doneNodes = [];
    this.cuts = [];
    this.doneCut = { at: 0, item: false, loose: false };
    this.openList = null;
    this.blockStart = { at: 0, nodes: [] };
    this.listMark = null;
    this.htmlToBlank = false;
    this.scanned = 0;
    this.checked = 0;
    this.fence = null;
    this.htmlEnd = null;
    this.blankBefore = false;
    this.whole = false;
    this.textPieces = [];
    this.textEnd = 0;
    this.openIsText = false;
    this.long = null;
  }

  private lineStart(at: number): number {
    return at === 0 ? 0 : this.text.lastIndexOf("\n", at - 1) + 1;
  }

  /** Adds the starts of the lines that begin a new top-level block, among the whole lines read now. */
  private readCuts() {
    const text = this.text;
    for (;;) {
      const end = text.indexOf("\n", this.scanned);
      // The last line may still grow: it is read once its line feed has come.
      if (end < 0) return;
      const line = text.slice(this.scanned, end);
      if (this.fence) {
        const close = FENCE.exec(line)?.[1];
        const { mark, length } = this.fence;
        if (
          close?.charAt(0) === mark &&
          close.length >= length &&
          /^[ \t]*\r?$/.test(line.slice(line.indexOf(close) + close.length))
        )
          this.fence = null;
      } else if (this.htmlEnd) {
        if (this.htmlEnd.test(line)) this.htmlEnd = null;
      } else {
        const blank = /^[ \t]*\r?$/.test(line);
        const inHtml = this.htmlToBlank && !blank;
        const item = THEMATIC_BREAK.test(line) ? null : ITEM_MARK.exec(line);
        const mark = item ? (item[2] ?? item[3] ?? null) : null;
        const starts = this.blankBefore && !blank && /^[^ \t]/.test(line) && !LIST_ITEM.test(line);
        if (starts) {
          this.cuts.push({ at: this.scanned, item: false, loose: false });
          this.listMark = null;
        } else if (mark && mark === this.listMark && item?.[1] === "" && item[4] && !this.htmlToBlank)
          this.cuts.push({ at: this.scanned, item: true, loose: this.blankBefore });
        if (mark) this.listMark = mark;
        else if (THEMATIC_BREAK.test(line)) this.listMark = null;
        if (blank) this.htmlToBlank = false;
        else if (HTML_LINE.test(line) && !HTML_BLOCKS.some(([start]) => start.test(line)))
          this.htmlToBlank = true;
        // Only a fence or such an HTML block outside any container can hold a blank line and a line in
        // the first column; one inside a quote or a list ends with its container at such a line.
        const fence = FENCE.exec(line)?.[1];
        const html = HTML_BLOCKS.find(([start]) => start.test(line));
        // Whether a tag that may have opened a raw HTML block did (a paragraph goes on over some), and so
        // whether a fence or tag after it opens a block, is the parser's to say: such a text is parsed whole.
        if ((fence || html) && inHtml) this.whole = true;
        if (fence) this.fence = { mark: fence.charAt(0), length: fence.length };
        if (html && !html[1].test(line)) this.htmlEnd = html[1];
        this.blankBefore = blank;
      }
      this.scanned = end + 1;
    }
  }
}
