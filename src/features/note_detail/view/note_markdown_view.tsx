import { type CSSProperties, type ReactNode, useMemo } from "react";
import {
  isElement,
  type MdElement,
  type MdNode,
  parseGfm,
  textContent,
} from "../../../core/markdown/gfm_tree.ts";
import { noteImages } from "./note_images.ts";
import styles from "./note_markdown_view.module.css";

/** A run of text in one style. */
export interface StyledRun {
  text: string;
  style: CSSProperties;
}

const MONOSPACE = "monospace";

/** The runs of inline nodes: strong takes the strong style, em adds italic, del a line, code monospace. */
export function inlineRuns(
  nodes: readonly MdNode[],
  base: CSSProperties,
  strong: CSSProperties,
): StyledRun[] {
  const out: StyledRun[] = [];
  const walk = (list: readonly MdNode[], style: CSSProperties) => {
    for (const node of list) {
      if (node.kind === "text") {
        out.push({ text: node.text, style });
        continue;
      }
      switch (node.tag) {
        case "input":
          out.push({ text: "checked" in node.attributes ? "☑ " : "☐ ", style });
          break;
        case "img":
          out.push({ text: node.attributes.alt ?? "", style });
          break;
        case "code":
          walk(node.children, { ...style, fontFamily: MONOSPACE });
          break;
        // The strong style replaces the run's style: an enclosing italic or line is not kept.
        case "strong":
          walk(node.children, strong);
          break;
        case "em":
          walk(node.children, { ...style, fontStyle: "italic" });
          break;
        case "del":
          walk(node.children, { ...style, textDecoration: "line-through" });
          break;
        case "br":
          out.push({ text: "\n", style });
          break;
        default:
          walk(node.children, style);
      }
    }
  };
  walk(nodes, base);
  return out;
}

function RichText({ runs, className }: { runs: readonly StyledRun[]; className?: string }) {
  return (
    <p className={`${styles.rich} ${className ?? ""}`}>
      {runs.map((run, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: runs are positional and rebuilt with the text.
        <span key={i} style={run.style}>
          {run.text}
        </span>
      ))}
    </p>
  );
}

function PlainText({ text, style }: { text: string; style: CSSProperties }) {
  if (text === "") return null;
  return (
    <p className={styles.rich} style={style}>
      {text}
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

interface Styles {
  base: CSSProperties;
  strong: CSSProperties;
}

function ListItem({ item, marker, s }: { item: MdElement; marker: string; s: Styles }) {
  const pieces: ReactNode[] = [];
  let pending: MdNode[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    pieces.push(<RichText key={pieces.length} runs={inlineRuns(pending, s.base, s.strong)} />);
    pending = [];
  };
  for (const child of item.children) {
    if (child.kind === "element" && BLOCK_TAGS.has(child.tag)) {
      flush();
      pieces.push(<Block key={pieces.length} node={child} s={s} />);
    } else pending.push(child);
  }
  flush();
  return (
    <div className={styles.item}>
      {marker === "•" ? (
        <span className={styles.dot} />
      ) : (
        <span className={styles.number} style={s.base}>
          {marker}
        </span>
      )}
      <div className={styles.pieces}>{pieces}</div>
    </div>
  );
}

function List({ list, ordered, s }: { list: MdElement; ordered: boolean; s: Styles }) {
  const items = list.children.filter((c): c is MdElement => isElement(c, "li"));
  const parsed = Number(list.attributes.start);
  const first = Number.isInteger(parsed) && list.attributes.start?.trim() !== "" ? parsed : 1;
  return (
    <div className={styles.list} data-md="list">
      {items.map((item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: items are positional.
        <ListItem key={i} item={item} marker={ordered ? `${first + i}.` : "•"} s={s} />
      ))}
    </div>
  );
}

function Table({ table, s }: { table: MdElement; s: Styles }) {
  const rows: { header: boolean; cells: readonly MdNode[] }[] = [];
  for (const part of table.children) {
    if (part.kind !== "element") continue;
    for (const row of part.children)
      if (isElement(row, "tr")) rows.push({ header: part.tag === "thead", cells: row.children });
  }
  if (rows.length === 0) return <PlainText text={textContent(table)} style={s.base} />;
  return (
    <div className={styles.tableScroll} data-md="table">
      <table className={styles.table}>
        <tbody>
          {rows.map((row, r) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional.
            <tr key={r}>
              {row.cells.map((cell, c) => {
                const inner = cell.kind === "element" ? cell.children : [cell];
                const Cell = row.header ? "th" : "td";
                return (
                  // biome-ignore lint/suspicious/noArrayIndexKey: cells are positional.
                  <Cell key={c}>
                    <RichText
                      className={styles.cell}
                      runs={inlineRuns(inner, row.header ? s.strong : s.base, s.strong)}
                    />
                  </Cell>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function Block({ node, s }: { node: MdNode; s: Styles }) {
  if (node.kind === "text") return <PlainText text={node.text} style={s.base} />;
  switch (node.tag) {
    case "pre":
      return (
        <pre className={styles.pre} style={{ ...s.base, fontFamily: MONOSPACE }}>
          {textContent(node)}
        </pre>
      );
    case "p":
    case "blockquote":
      return <RichText runs={inlineRuns(node.children, s.base, s.strong)} />;
    case "h1":
    case "h2": {
      const heading = { ...s.strong, fontSize: 20 };
      return (
        <div className={styles.headingRow}>
          <img className={styles.sparkle} src={noteImages.sparkle} alt="" />
          <RichText runs={inlineRuns(node.children, heading, heading)} />
        </div>
      );
    }
    case "h3":
    case "h4":
    case "h5":
    case "h6": {
      const heading = { ...s.strong, fontSize: node.tag === "h3" ? 16 : 15 };
      return <RichText className={styles.indent} runs={inlineRuns(node.children, heading, heading)} />;
    }
    case "ul":
    case "ol":
      return <List list={node} ordered={node.tag === "ol"} s={s} />;
    case "hr":
      return <hr className={styles.rule} />;
    case "table":
      return <Table table={node} s={s} />;
    default:
      return <PlainText text={textContent(node)} style={s.base} />;
  }
}

export interface NoteMarkdownViewProps {
  text: string;
  baseStyle: CSSProperties;
  strongStyle: CSSProperties;
}

/** A note's Markdown body drawn as views: links show only their text and images only their alt text. */
export function NoteMarkdownView({ text, baseStyle, strongStyle }: NoteMarkdownViewProps) {
  const nodes = useMemo(() => parseGfm(text), [text]);
  const s = useMemo(() => ({ base: baseStyle, strong: strongStyle }), [baseStyle, strongStyle]);
  if (nodes.length === 0) return <PlainText text={text} style={baseStyle} />;
  return (
    <div className={styles.column} data-testid="note-markdown">
      {nodes.map((node, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: blocks are positional and rebuilt with the text.
          key={i}
          style={
            i === 0 ? undefined : { marginTop: isElement(node, "h1") || isElement(node, "h2") ? 22 : 12 }
          }
        >
          <Block node={node} s={s} />
        </div>
      ))}
    </div>
  );
}
