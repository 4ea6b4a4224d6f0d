import { type MdNode, parseGfm } from "./gfm_tree.ts";

// A link or footnote definition anywhere changes how earlier text reads: such texts are parsed whole.
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;
const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const LIST_ITEM = /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;

/**
 * The element tree of a text that grows at its end, as an answer streams in: the blocks that can no
 * longer change are parsed once, and only the growing tail again on each piece.
 *
 * A block is finished once a line after a blank line starts in the first column and is no list item:
 * that line closes every open quote, list and paragraph, so nothing later reaches back into the text
 * before it (link definitions aside, which make the text be parsed whole).
 */
export class GfmStream {
  private text = "";
  /** The length of the finished text: it ends just before a line that starts a new top-level block. */
  private done = 0;
  private doneNodes: MdNode[] = [];
  /** Where the search for the next finished block goes on: the start of the first line not yet read. */
  private scanned = 0;
  private fence: { mark: string; length: number } | null = null;
  private blankBefore = false;
  private whole = false;

  /** The tree of `text`; a text that does not continue the last one starts afresh. */
  parse(text: string): MdNode[] {
    if (!text.startsWith(this.text.slice(0, this.scanned))) this.reset();
    this.text = text;
    if (this.whole || DEFINITION.test(text.slice(this.lineStart(this.done)))) {
      this.whole = true;
      return parseGfm(text);
    }
    const cut = this.lastCut();
    if (cut > this.done) {
      this.doneNodes = [...this.doneNodes, ...parseGfm(text.slice(this.done, cut))];
      this.done = cut;
    }
    const tail = text.slice(this.done);
    return tail === "" ? this.doneNodes : [...this.doneNodes, ...parseGfm(tail)];
  }

  private reset() {
    this.text = "";
    this.done = 0;
    this.doneNodes = [];
    this.scanned = 0;
    this.fence = null;
    this.blankBefore = false;
    this.whole = false;
  }

  private lineStart(at: number): number {
    return at === 0 ? 0 : this.text.lastIndexOf("\n", at - 1) + 1;
  }

  /** The start of the last line that begins a new top-level block, among the whole lines read so far. */
  private lastCut(): number {
    const text = this.text;
    let cut = this.done;
    for (;;) {
      const end = text.indexOf("\n", this.scanned);
      // The last line may still grow: it is read once its line feed has come.
      if (end < 0) return cut;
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
      } else {
        const blank = /^[ \t]*\r?$/.test(line);
        if (this.blankBefore && !blank && /^[^ \t]/.test(line) && !LIST_ITEM.test(line)) cut = this.scanned;
        // Only a fence outside any container can hold a blank line and a line in the first column;
        // one inside a quote or a list ends with its container at such a line.
        const fence = FENCE.exec(line)?.[1];
        if (fence) this.fence = { mark: fence.charAt(0), length: fence.length };
        this.blankBefore = blank;
      }
      this.scanned = end + 1;
    }
  }
}
