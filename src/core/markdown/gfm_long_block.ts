import type { PhrasingContent } from "mdast";
import { markCount, STAND_IN_RANGE } from "./gfm_limits.ts";
import { convertAll, element, type MdElement, type MdNode, parseSyntax } from "./gfm_tree.ts";

/**
 * A parse that goes on over several tasks: it yields the number of characters it is about to parse
 * (each mark counted as `MARK_COST` of them), and whoever drives it resumes it when that fits (and at
 * least once a task).
 */
export type Slices<T> = Generator<number, T, void>;

/** About how many letters the parser reads in the time it takes over one mark. */
const MARK_COST = 25;

/** What parsing `text` costs, in letters. */
const parseCost = (text: string) => text.length + MARK_COST * markCount(text);

/** The blocks of a whole text (the inside of a quote or a list item), parsed in slices. */
export type DocumentSlices = (text: string) => Slices<MdNode[]>;

/** About how many characters one slice of a long block parses. */
export const SLICE_CHARS = 750;

/** A text that `limitNesting` already went over, parsed in one go. */
function* whole(source: string): Slices<MdNode[]> {
  yield parseCost(source);
  return convertAll(parseSyntax(source, true).nodes);
}

const QUOTE_LINE = /^ {0,3}>/;
const QUOTE_MARK = /^ {0,3}> ?/;
/** A list item's marker, the spaces after it and the first character of its content. */
const ITEM_START = /^(?:([-+*])|(\d{1,9})([.)]))( {1,4})(?=[^ \r])/;
/** A line that a list item may start. */
const ITEM_MARK = /^ {0,3}(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;
const TASK_BOX = /^\[[ xX]\](?:[ \t]|$)/;
/** A table's delimiter row. */
const DELIMITER_ROW = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*\r?$/;
/** A line of a paragraph that the lines after it go on with, as they go on with the lines before them. */
const GOES_ON_AFTER = "x";
/** A line that a list item in the first column starts, which ends the paragraph before it. */
const INTERRUPTING_ITEM = /^(?:[-+*]|1[.)])[ \t]+[^ \t\r]/;
/** A line whose end makes a hard break, or holds a raw HTML start: never cut after it. */
const KEEPS_NEXT = /(?: |\\|\t)\r?$/;
/**
 * A mark left as text that may still open something with marks of later lines: emphasis or
 * strike-through that can open, a bracket, a backtick, an angle bracket.
 */
const OPEN_MARK = /[*_~](?=[^\s*_~])|[[\]`<]/;

/**
 * The nodes of one finished block longer than a slice, equal to those of a parse of it in one go,
 * parsed a slice at a time: a quote by the blocks inside it, a list item by its content, a table by its
 * rows and a paragraph by its lines. `source` is a part of what `limitNesting` gave, and holds no tab.
 * Whatever does not split safely is parsed in one go.
 */
export function* longBlock(source: string, inside: DocumentSlices): Slices<MdNode[]> {
  const lines = source.split("\n");
  const first = lines[0] ?? "";
  // A quote ends at a blank line, and what follows starts afresh.
  let quote = 0;
  while (quote < lines.length && QUOTE_LINE.test(lines[quote] as string)) quote++;
  if (quote > 0 && (quote === lines.length || isBlank(lines[quote] as string))) {
    const inner = lines.slice(0, quote).map((line) => line.replace(QUOTE_MARK, ""));
    if (lazyInside(inner)) return yield* whole(lines.join("\n"));
    return [element("blockquote", yield* inside(inner.join("\n"))), ...(yield* after(lines, quote, inside))];
  }
  const item = ITEM_START.exec(first);
  if (item) return yield* listItem(lines, item, inside);
  if (lines.length > 2 && DELIMITER_ROW.test(lines[1] ?? "") && !DELIMITER_ROW.test(first))
    return yield* table(lines);
  return yield* paragraph(lines, inside);
}

const isBlank = (line: string) => /^[ \t]*$/.test(line);

/** A list item's indent, and its marker with the spaces after it. */
const ITEM_INDENT = /^( *)((?:[-+*]|\d{1,9}[.)])(?: {1,4}|$))/;

/**
 * Whether the inside of a block may hold a line that goes on with a paragraph of a list or quote inside
 * it without that one's indent or mark: how the parser reads such a line depends on the containers
 * around it, so the inside does not read as a text of its own.
 */
function lazyInside(lines: readonly string[]): boolean {
  let need = 0;
  let afterBlank = false;
  for (const line of lines) {
    if (isBlank(line)) {
      afterBlank = true;
      continue;
    }
    const indent = line.length - line.trimStart().length;
    if (line.trimStart().startsWith(">")) return true;
    const item = ITEM_INDENT.exec(line);
    if (item) need = indent + (item[2] as string).length;
    else if (indent < need) {
      if (!afterBlank) return true;
      need = 0;
    }
    afterBlank = false;
  }
  return false;
}

/** The blocks after a blank line that ended the block before it. */
function* after(lines: string[], from: number, inside: DocumentSlices): Slices<MdNode[]> {
  const rest = lines.slice(from);
  return rest.every(isBlank) ? [] : yield* inside(rest.join("\n"));
}

/**
 * A list of one tight item: its content is the rest of its first line and its other lines less the
 * content's indent, and each paragraph directly in it stands as its inline content.
 */
function* listItem(lines: string[], mark: RegExpExecArray, inside: DocumentSlices): Slices<MdNode[]> {
  const indent = mark[0].length;
  const pad = " ".repeat(indent);
  // The list ends at a blank line when the next line in the first column starts no item.
  let end = 1;
  while (end < lines.length && !isBlank(lines[end] as string)) end++;
  const next = lines.slice(end).find((line) => !isBlank(line));
  const content = (lines[0] ?? "").slice(indent);
  const rest = lines.slice(1, end);
  if (
    TASK_BOX.test(content) ||
    rest.some((line) => !line.startsWith(pad)) ||
    (next !== undefined && (/^[ >]/.test(next) || ITEM_MARK.test(next)))
  )
    return yield* whole(lines.join("\n"));
  const inner = [content, ...rest.map((line) => line.slice(indent))];
  if (lazyInside(inner)) return yield* whole(lines.join("\n"));
  const blocks = yield* inside(inner.join("\n"));
  const children = blocks.flatMap((node) =>
    node.kind === "element" && node.tag === "p" ? node.children : [node],
  );
  const li = element("li", children);
  const start = Number(mark[2]);
  const list = mark[1]
    ? element("ul", [li])
    : element("ol", [li], start === 1 ? {} : { start: String(start) });
  return [list, ...(yield* after(lines, end, inside))];
}

/** The table's header and delimiter rows, then its other rows a slice at a time. */
function* table(lines: string[]): Slices<MdNode[]> {
  const head = lines.slice(0, 2).join("\n");
  const rows: MdNode[] = [];
  for (let at = 2; ; ) {
    const from = at;
    for (let chars = 0; at < lines.length && (at === from || chars < SLICE_CHARS); at++)
      chars += (lines[at] as string).length + 1;
    const last = at >= lines.length;
    const text = `${head}\n${lines.slice(from, at).join("\n")}`;
    yield parseCost(text);
    const nodes = convertAll(parseSyntax(text, true).nodes);
    const parsed = nodes[0]?.kind === "element" && nodes[0].tag === "table" ? tableParts(nodes[0]) : null;
    if (!parsed) return yield* whole(lines.join("\n"));
    // A row that is not the table's: the table ends inside this slice, and the rest is parsed in one go.
    if (!last && (nodes.length > 1 || parsed.rows.length !== at - from)) {
      const rest = yield* whole(`${head}\n${lines.slice(from).join("\n")}`);
      const [restTable, ...after] = rest;
      if (restTable?.kind !== "element" || restTable.tag !== "table") return rest;
      return [tableOf(parsed.head, [...rows, ...tableParts(restTable).rows]), ...after];
    }
    rows.push(...parsed.rows);
    if (last) return [tableOf(parsed.head, rows), ...nodes.slice(1)];
  }
}

function tableParts(table: MdElement): { head: MdNode | null; rows: MdNode[] } {
  let head: MdNode | null = null;
  const rows: MdNode[] = [];
  for (const part of table.children) {
    if (part.kind !== "element") continue;
    if (part.tag === "thead") head = part.children[0] ?? null;
    else rows.push(...part.children);
  }
  return { head, rows };
}

function tableOf(head: MdNode | null, rows: readonly MdNode[]): MdElement {
  const parts: MdNode[] = head ? [element("thead", [head])] : [];
  if (rows.length > 0) parts.push(element("tbody", [...rows]));
  return element("table", parts);
}

/**
 * Characters that may pair with a mark left open before them: every inline mark, and the angle brackets
 * and parentheses that end an autolink, a tag or a link's destination.
 */
const PAIRING = /[\\`*_~[\]!<>&()]/;
/** Characters that make a word an autolink, which runs on over what follows it in its word. */
const LINKING = /[.:@]/;
/** Between two stand-ins, or a parenthesis beside one. */
const CUT = new RegExp(`[${STAND_IN_RANGE})](?=[${STAND_IN_RANGE}(])`, "g");

/**
 * A paragraph's lines, a line longer than two slices cut in pieces about a slice long where the marks
 * past the limits stood in as letters: between two stand-ins, or a parenthesis beside one, in a word
 * that no autolink may run over. Nothing in the parser reads across such a point. `goesOn` holds the
 * pieces that go on with the line of the one before.
 */
function pieces(lines: readonly string[]): { pieces: string[]; goesOn: Set<number> } {
  const out: string[] = [];
  const goesOn = new Set<number>();
  const add = (piece: string, from: number) => {
    if (from > 0) goesOn.add(out.length);
    out.push(piece);
  };
  for (const line of lines) {
    let from = 0;
    if (line.length > 2 * SLICE_CHARS) {
      for (const word of line.matchAll(/\S+/g)) {
        const end = word.index + word[0].length;
        if (end - from <= SLICE_CHARS || LINKING.test(word[0])) continue;
        CUT.lastIndex = Math.max(word.index, from + SLICE_CHARS - 1);
        for (let m = CUT.exec(line); m && m.index + 1 < end; m = CUT.exec(line)) {
          add(line.slice(from, m.index + 1), from);
          from = m.index + 1;
          CUT.lastIndex = from + SLICE_CHARS - 1;
        }
      }
    }
    add(line.slice(from), from);
  }
  return { pieces: out, goesOn };
}

/**
 * A paragraph cut before lines (or pieces of a long line) about a slice apart, where nothing the text
 * before left open can reach on; a list item that ends it starts the rest, parsed as a text of its own.
 */
function* paragraph(lines: string[], inside: DocumentSlices): Slices<MdNode[]> {
  const { pieces: parts, goesOn } = pieces(lines);
  const textOf = (from: number, to: number) => {
    let text = parts[from] ?? "";
    for (let n = from + 1; n < to; n++) text += (goesOn.has(n) ? "" : "\n") + parts[n];
    return text;
  };
  // From this part on, nothing is left that could pair with a mark left open before it.
  let plainFrom = parts.length;
  while (plainFrom > 0 && !PAIRING.test(parts[plainFrom - 1] as string)) plainFrom--;
  let runs: MdNode[] = [];
  /**
   * The blocks of the parts from `at` to `end`, the first of them going on with the paragraph, whether
   * that one leaves a mark open and whether it ends in text (which the next part joins); null when they
   * do not start with the paragraph.
   */
  function* slice(
    at: number,
    end: number,
  ): Slices<{ nodes: MdNode[]; open: boolean; endsInText: boolean } | null> {
    // After a line of a paragraph of their own, lines read as they do after the paragraph's earlier lines;
    // a piece of a line starts with a stand-in or a parenthesis, which reads the same anywhere in one.
    const lead = at === 0 || goesOn.has(at) ? "" : `${GOES_ON_AFTER}\n`;
    const text = lead + textOf(at, end);
    yield parseCost(text);
    const syntax = parseSyntax(text, true).nodes;
    const [first] = syntax;
    const nodes = convertAll(syntax);
    if (first?.type !== "paragraph") return at === 0 ? { nodes, open: true, endsInText: false } : null;
    const open = end < plainFrom && leavesOpen(first.children);
    const endsInText = first.children.at(-1)?.type === "text";
    if (at === 0) return { nodes, open, endsInText };
    const [p, ...after] = nodes as [MdElement, ...MdNode[]];
    const [head, ...children] = p.children;
    if (head?.kind !== "text" || !head.text.startsWith(lead)) return null;
    // The line break stays, to join the text the paragraph's earlier lines end in.
    const rest: MdNode = { kind: "text", text: head.text.slice(lead === "" ? 0 : GOES_ON_AFTER.length) };
    return { nodes: [element("p", [rest, ...children]), ...after], open, endsInText };
  }
  // The rest of the paragraph from `at` in one go, joined with the slices before it.
  function* rest(at: number): Slices<MdNode[]> {
    const parsed = yield* slice(at, parts.length);
    if (!parsed) return yield* whole(lines.join("\n"));
    return at === 0 ? parsed.nodes : joined(runs, parsed.nodes);
  }
  for (let at = 0; ; ) {
    let end = at + 1;
    let interrupted = false;
    for (let chars = (parts[at] as string).length; end < parts.length; end++) {
      const part = parts[end] as string;
      if (goesOn.has(end)) {
        if (chars >= SLICE_CHARS) break;
      } else {
        if (isBlank(part)) {
          end = parts.length;
          break;
        }
        if (!KEEPS_NEXT.test(parts[end - 1] as string)) {
          interrupted = INTERRUPTING_ITEM.test(part);
          // A delimiter row makes the line before it a table's header: never a slice's first line.
          if (interrupted || (chars >= SLICE_CHARS && !DELIMITER_ROW.test(part))) break;
        }
      }
      chars += part.length + 1;
    }
    if (end >= parts.length) return yield* rest(at);
    const parsed = yield* slice(at, end);
    const only = parsed?.nodes.length === 1 ? (parsed.nodes[0] as MdElement) : null;
    if (only?.tag !== "p" || (!interrupted && (parsed?.open || !parsed?.endsInText))) return yield* rest(at);
    runs = at === 0 ? [...only.children] : appendRuns(runs, only.children);
    at = end;
    if (interrupted) return [element("p", runs), ...(yield* inside(textOf(at, parts.length)))];
  }
}

/** Whether a mark left as text anywhere in the nodes, inside emphasis or a link too, may pair with a later one. */
const leavesOpen = (nodes: readonly PhrasingContent[]): boolean =>
  nodes.some((node) =>
    node.type === "text" ? OPEN_MARK.test(node.value) : "children" in node && leavesOpen(node.children),
  );

/** The runs of a paragraph's earlier slices joined with the first paragraph of its next one. */
function joined(runs: MdNode[], nodes: MdNode[]): MdNode[] {
  const [first, ...after] = nodes;
  return [element("p", appendRuns(runs, (first as MdElement).children)), ...after];
}

/** The runs of a paragraph's earlier lines, then those of the next ones, the text between them joined. */
function appendRuns(runs: readonly MdNode[], next: readonly MdNode[]): MdNode[] {
  const tail = runs.at(-1);
  const head = next[0];
  if (tail?.kind !== "text" || head?.kind !== "text") return [...runs, ...next];
  return [...runs.slice(0, -1), { kind: "text", text: tail.text + head.text }, ...next.slice(1)];
}
