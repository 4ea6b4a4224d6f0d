import { type CSSProperties, Fragment, type ReactNode } from "react";
import { BidiText, isolateSentences } from "../ui/bidi_text.tsx";
import { isElement, type MdElement, type MdNode } from "./gfm_tree.ts";

/** A run of text in one style. */
export interface StyledRun {
  text: string;
  style: CSSProperties;
}

/**
 * One paragraph of runs, each drawn in its own style. Paragraphs take the direction of their own text, and
 * a Latin sentence inside a right-to-left one is isolated, so either keeps its full stop at its end.
 */
export function RunsParagraph({ runs, className }: { runs: readonly StyledRun[]; className: string }) {
  return (
    <p className={className} dir="auto">
      {isolateSentences(
        runs.map((run) => ({
          text: run.text,
          wrap: (text, key) => (
            <span key={key} style={run.style}>
              {text}
            </span>
          ),
        })),
      )}
    </p>
  );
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
  cell: (cell: MdNode, header: boolean) => ReactNode;
}

/** A table in a box that scrolls sideways; header rows stay in the same body as the others. */
export function MarkdownTable({ table, scrollClass, tableClass, empty, cell }: MarkdownTableProps) {
  const rows: { header: boolean; cells: readonly MdNode[] }[] = [];
  for (const part of table.children) {
    if (part.kind !== "element") continue;
    for (const row of part.children)
      if (isElement(row, "tr")) rows.push({ header: part.tag === "thead", cells: row.children });
  }
  if (rows.length === 0) return empty;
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
