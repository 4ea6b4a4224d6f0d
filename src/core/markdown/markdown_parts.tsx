import { type CSSProperties, Fragment, memo, type ReactNode, useMemo } from "react";
import { BidiText, isolateSentences } from "../ui/bidi_text.tsx";
import { DRAW_SLICE, useDrawnSlices } from "./drawn_in_slices.tsx";
import { isElement, type MdElement, type MdNode } from "./gfm_tree.ts";
import styles from "./markdown_view.module.css";
import { type CellRole, TABLE_CHUNK, TableInChunks, type TableRow } from "./table_in_chunks.tsx";

/** A run of text in one style. */
export interface StyledRun {
  text: string;
  style: CSSProperties;
}

/**
 * One paragraph of runs, each drawn in its own style. Paragraphs take the direction of their own text, and
 * a Latin sentence inside a right-to-left one is isolated, so either keeps its full stop at its end. A
 * long one is drawn in slices that end at its line breaks (its text keeps them), a slice a task.
 */
export function RunsParagraph({ runs, className }: { runs: readonly StyledRun[]; className: string }) {
  const slices = useMemo(() => runSlices(runs), [runs]);
  if (slices.length === 1) {
    const own = paragraphStyle(runs);
    return (
      <p className={className} style={own} dir="auto">
        {runsOf(runs, own)}
      </p>
    );
  }
  // The direction of the whole text: the slices take it from their first strong letter.
  return (
    <div dir="auto">
      <RunsInSlices slices={slices} className={className} />
    </div>
  );
}

/** How many of a paragraph's first styles are tried for its own: the body style comes early. */
const OWN_STYLE_TRIES = 3;

/**
 * The style a paragraph takes for its runs in it, which then need no element of their own: one of its
 * first styles that every other run's style gives a value for each property of, so that no run takes a
 * property from the paragraph that its own style left out.
 */
function paragraphStyle(runs: readonly StyledRun[]): CSSProperties | undefined {
  const tried: CSSProperties[] = [];
  for (const { style } of runs) {
    if (tried.includes(style)) continue;
    if (tried.push(style) > OWN_STYLE_TRIES) return undefined;
    const keys = Object.keys(style);
    if (runs.every((run) => run.style === style || keys.every((k) => k in run.style))) return style;
  }
  return undefined;
}

/**
 * The runs as text in the paragraph's own style, and as spans in any other, neighbours in the same style
 * in one: the inline rules give a run for each text node (a link's label, inline code drawn as body
 * text), and every element more costs its style, layout and paint in the frame that shows it.
 */
const runsOf = (runs: readonly StyledRun[], own: CSSProperties | undefined) =>
  isolateSentences(
    sameStyleJoined(runs).map((run) => ({
      text: run.text,
      wrap:
        run.style === own
          ? undefined
          : (text: string, key: string) => (
              <span key={key} style={run.style}>
                {text}
              </span>
            ),
    })),
  );

function sameStyleJoined(runs: readonly StyledRun[]): readonly StyledRun[] {
  const out: StyledRun[] = [];
  for (const run of runs) {
    const last = out.at(-1);
    if (last?.style === run.style) out[out.length - 1] = { text: last.text + run.text, style: run.style };
    else out.push(run);
  }
  return out;
}

/**
 * Slices in one box laid out only near the screen: a frame styles and lays out the boxes of a long
 * paragraph, not each of its hundreds of slices.
 */
const SLICE_RUN = 16;
/** The height a slice not laid out yet counts as, as `.slice` has it. */
const SLICE_HEIGHT_PX = 600;

function RunsInSlices({ slices, className }: { slices: readonly StyledRun[][]; className: string }) {
  const drawn = useDrawnSlices(slices.length);
  const runs: ReactNode[] = [];
  for (let from = 0; from < slices.length; from += SLICE_RUN) {
    const run = slices.slice(from, from + SLICE_RUN);
    runs.push(
      <div
        key={from}
        className={styles.sliceRun}
        style={{ containIntrinsicBlockSize: `auto ${run.length * SLICE_HEIGHT_PX}px` }}
      >
        {run.map((slice, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: slices are positional.
          <RunsSlice key={i} runs={slice} drawn={from + i < drawn} className={className} />
        ))}
      </div>,
    );
  }
  return runs;
}

const sameStyle = (a: CSSProperties, b: CSSProperties) => {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof CSSProperties)[];
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
};

/**
 * A slice drawn again only when its runs changed: a growing text draws its earlier slices once. Until it
 * is drawn it shows its text in the style of its first run, in the same element, so that the size the
 * page laid it out at stays with it.
 */
const RunsSlice = memo(
  function RunsSlice({
    runs,
    drawn,
    className,
  }: {
    runs: readonly StyledRun[];
    drawn: boolean;
    className: string;
  }) {
    const own = paragraphStyle(runs);
    return drawn ? (
      <p className={`${className} ${styles.slice}`} style={own}>
        {runsOf(runs, own)}
      </p>
    ) : (
      <p className={`${className} ${styles.slice}`} style={runs[0]?.style} data-md="pending">
        {runs.map((run) => run.text).join("")}
      </p>
    );
  },
  (a, b) =>
    a.className === b.className &&
    a.drawn === b.drawn &&
    a.runs.length === b.runs.length &&
    a.runs.every((run, i) => run.text === b.runs[i]?.text && sameStyle(run.style, b.runs[i]?.style ?? {})),
);

/**
 * A line longer than this is cut in slices too: laying out one paragraph costs in step with its length,
 * and no paragraph written to be read runs this long without a line break.
 */
const LONG_LINE = 8 * DRAW_SLICE;
/** After a space or a full stop or comma that stands without one: where a slice of a long line may end. */
const LINE_CUT = /[ \u3000\u3001\u3002\uff01\uff0c\uff1f]/;

/**
 * Where the slices of a text end, about `DRAW_SLICE` apart, and how many of its
 * characters each cut drops: the line break a slice ends before, or nothing where a long line is cut.
 */
function sliceCuts(full: string): { at: number; drop: number }[] {
  const cuts: { at: number; drop: number }[] = [];
  for (let from = DRAW_SLICE; from < full.length; ) {
    const nl = full.indexOf("\n", from);
    const lineEnd = nl < 0 ? full.length : nl;
    // Where the line that the slice would end in starts, looked for no further back than a long line.
    const reach = Math.max(0, from - LONG_LINE);
    const lineStart = reach + full.slice(reach, from).lastIndexOf("\n") + 1;
    if (lineEnd - lineStart <= LONG_LINE || lineEnd - from <= DRAW_SLICE) {
      if (nl < 0) break;
      cuts.push({ at: nl, drop: 1 });
      from = nl + 1 + DRAW_SLICE;
      continue;
    }
    const gap = full.slice(from, from + DRAW_SLICE).search(LINE_CUT);
    let at = gap < 0 ? from : from + gap + 1;
    // A letter outside the basic plane is never cut in two.
    if (/[\udc00-\udfff]/.test(full.charAt(at))) at++;
    cuts.push({ at, drop: 0 });
    from = at + DRAW_SLICE;
  }
  return cuts;
}

/**
 * A long paragraph's runs in slices of about `DRAW_SLICE` characters, each ending before a line break, or
 * within a line too long to lay out at once.
 */
function runSlices(runs: readonly StyledRun[]): StyledRun[][] {
  let total = 0;
  for (const run of runs) total += run.text.length;
  if (total < 2 * DRAW_SLICE) return [runs as StyledRun[]];
  const cuts = sliceCuts(runs.map((run) => run.text).join(""));
  const slices: StyledRun[][] = [];
  let slice: StyledRun[] = [];
  let next = 0;
  let at = 0;
  for (const run of runs) {
    let from = 0;
    for (let cut = cuts[next]; cut && cut.at < at + run.text.length; cut = cuts[++next]) {
      const end = cut.at - at;
      if (end > from) slice.push({ text: run.text.slice(from, end), style: run.style });
      slices.push(slice);
      slice = [];
      from = end + cut.drop;
    }
    if (from < run.text.length)
      slice.push(from === 0 ? run : { text: run.text.slice(from), style: run.style });
    at += run.text.length;
  }
  slices.push(slice);
  return slices;
}

/** A paragraph of text in one style; nothing at all for an empty text. */
export function PlainParagraph({
  text,
  className,
  style,
}: {
  text: string;
  className: string;
  style: CSSProperties;
}) {
  if (text === "") return null;
  return (
    <p className={className} style={style} dir="auto">
      <BidiText text={text} />
    </p>
  );
}

const BLOCK_TAGS = new Set([
  "p",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "ul",
  "ol",
  "blockquote",
  "pre",
  "hr",
  "table",
  "li",
]);

/** Each block child, and each stretch of inline children between them, as one piece. */
export function itemPieces(item: MdElement): (MdNode[] | MdElement)[] {
  const pieces: (MdNode[] | MdElement)[] = [];
  let pending: MdNode[] = [];
  for (const child of item.children) {
    if (child.kind === "element" && BLOCK_TAGS.has(child.tag)) {
      if (pending.length > 0) pieces.push(pending);
      pending = [];
      pieces.push(child);
    } else pending.push(child);
  }
  if (pending.length > 0) pieces.push(pending);
  return pieces;
}

/** The inline content of a table cell. */
export function cellNodes(cell: MdNode): readonly MdNode[] {
  return cell.kind === "element" ? cell.children : [cell];
}

interface MarkdownTableProps {
  table: MdElement;
  scrollClass: string;
  tableClass: string;
  /** Drawn instead of a table that has no rows. */
  empty: ReactNode;
  cell: (cell: MdNode, header: boolean, role?: CellRole) => ReactNode;
  /** A part of a long table not drawn yet, as its text. */
  pending: (text: string) => ReactNode;
}

/** A table in a box that scrolls sideways; header rows stay in the same body as the others. */
export function MarkdownTable({ table, scrollClass, tableClass, empty, cell, pending }: MarkdownTableProps) {
  const rows = useMemo(() => {
    const out: TableRow[] = [];
    for (const part of table.children) {
      if (part.kind !== "element") continue;
      for (const row of part.children)
        if (isElement(row, "tr")) out.push({ header: part.tag === "thead", cells: row.children });
    }
    return out;
  }, [table]);
  if (rows.length === 0) return empty;
  if (rows.length > 2 * TABLE_CHUNK)
    return (
      <div className={scrollClass} data-md="table">
        <TableInChunks rows={rows} tableClass={tableClass} cell={cell} pending={pending} />
      </div>
    );
  return (
    <div className={scrollClass} data-md="table">
      <table className={tableClass}>
        <tbody>
          {rows.map((row, r) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional.
            <tr key={r}>
              {row.cells.map((c, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: cells are positional.
                <Fragment key={i}>{cell(c, row.header)}</Fragment>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
