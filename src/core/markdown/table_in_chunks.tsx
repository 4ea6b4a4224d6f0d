import { Fragment, memo, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { useDrawnSlices } from "./drawn_in_slices.tsx";
import { type MdNode, textContent } from "./gfm_tree.ts";
import styles from "./markdown_view.module.css";

/** A table's row: its cells, and whether it is a header row. */
export interface TableRow {
  readonly header: boolean;
  readonly cells: readonly MdNode[];
}

/** The accessible role a cell of a table drawn in chunks says it has. */
export type CellRole = "cell" | "columnheader";

/**
 * The rows of one chunk of a long table. Adding rows to a table lays the whole table out again, so a
 * long one is drawn as tables of this many rows, stacked, one chunk a frame.
 */
export const TABLE_CHUNK = 16;

interface TableInChunksProps {
  rows: readonly TableRow[];
  tableClass: string;
  cell: (cell: MdNode, header: boolean, role: CellRole) => ReactNode;
  /** A chunk not drawn yet, as its text. */
  pending: (text: string) => ReactNode;
}

/** The row of each column whose cell holds the longest text: the rows that make the columns as wide as they are. */
function widestRows(rows: readonly TableRow[]): TableRow[] {
  const widest: { row: TableRow; length: number }[] = [];
  for (const row of rows)
    row.cells.forEach((cell, i) => {
      const length = textContent(cell).length;
      if (length > (widest[i]?.length ?? -1)) widest[i] = { row, length };
    });
  return [...new Set(widest.map((w) => w.row))];
}

/**
 * A long table as stacked tables of a few rows under the role of one table. The first chunk is laid out
 * by its content, with the rows that hold each column's longest text collapsed in it, so that its
 * columns are about as wide as the whole table's would be; every chunk then takes the widths it came to,
 * with a fixed layout, so that the columns line up and each chunk is laid out on its own, and only near
 * the screen.
 */
export function TableInChunks({ rows, tableClass, cell, pending }: TableInChunksProps) {
  const chunks = useMemo(() => {
    const out: TableRow[][] = [];
    for (let at = 0; at < rows.length; at += TABLE_CHUNK) out.push(rows.slice(at, at + TABLE_CHUNK));
    return out;
  }, [rows]);
  const sizing = useMemo(() => widestRows(rows), [rows]);
  // The widths the first chunk came to, for the rows they were measured with.
  const [measured, setMeasured] = useState<{ of: readonly TableRow[]; widths: readonly number[] } | null>(
    null,
  );
  const widths = measured?.of === sizing ? measured.widths : null;
  const first = useRef<HTMLTableElement>(null);
  // Measured after the first chunk is on screen, in a task of its own.
  useEffect(() => {
    const row = first.current?.rows[0];
    if (widths || !row) return;
    setMeasured({ of: sizing, widths: [...row.cells].map((c) => c.getBoundingClientRect().width) });
  }, [sizing, widths]);
  // The other chunks wait for the widths; then one more is drawn each frame, since a chunk near the
  // screen takes a good part of one to lay out.
  const drawn = useDrawnSlices(widths ? chunks.length : 1, true);
  const width = widths?.reduce((sum, w) => sum + w, 0);
  return (
    // biome-ignore lint/a11y/useSemanticElements: its rows stand in several tables, each laid out on its own.
    <div role="table" aria-rowcount={rows.length}>
      {chunks.map((chunk, i) =>
        i < drawn ? (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: chunks are positional.
            key={i}
            className={widths ? `${styles.tableChunk} ${i > 0 ? styles.laterChunk : ""}` : undefined}
            style={width === undefined ? undefined : { width }}
          >
            <Chunk
              rows={chunk}
              sizing={i === 0 ? sizing : null}
              widths={widths}
              tableClass={tableClass}
              cell={cell}
              tableRef={i === 0 ? first : undefined}
            />
          </div>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: chunks are positional.
          <Fragment key={i}>{pending(chunk.map(rowText).join("\n"))}</Fragment>
        ),
      )}
    </div>
  );
}

const rowText = (row: TableRow) => row.cells.map(textContent).join(" | ");

const Chunk = memo(function Chunk({
  rows,
  sizing,
  widths,
  tableClass,
  cell,
  tableRef,
}: {
  rows: readonly TableRow[];
  sizing: readonly TableRow[] | null;
  widths: readonly number[] | null;
  tableClass: string;
  cell: TableInChunksProps["cell"];
  tableRef: React.RefObject<HTMLTableElement | null> | undefined;
}) {
  const row = (r: TableRow, key: string, hidden: boolean) => (
    <tr
      key={key}
      // biome-ignore lint/a11y/noRedundantRoles: the table around it is only for layout.
      role="row"
      className={hidden ? styles.sizingRow : undefined}
      aria-hidden={hidden || undefined}
    >
      {r.cells.map((c, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: cells are positional.
        <Fragment key={i}>{cell(c, r.header, r.header ? "columnheader" : "cell")}</Fragment>
      ))}
    </tr>
  );
  return (
    <table
      ref={tableRef}
      className={widths ? `${tableClass} ${styles.fixedTable}` : tableClass}
      role="presentation"
    >
      {widths && (
        <colgroup>
          {widths.map((w, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: columns are positional.
            <col key={i} style={{ width: w }} />
          ))}
        </colgroup>
      )}
      {/* biome-ignore lint/a11y/noRedundantRoles: the table around it is only for layout. */}
      <tbody role="rowgroup">
        {rows.map((r, i) => row(r, `${i}`, false))}
        {sizing?.map((r, i) => row(r, `sizing-${i}`, true))}
      </tbody>
    </table>
  );
});
