import { type CSSProperties, type ReactNode, useMemo } from "react";
import {
  isElement,
  type MdElement,
  type MdNode,
  parseGfm,
  textContent,
} from "../../core/markdown/gfm_tree.ts";
import styles from "./ask_markdown.module.css";
import { type AskRun, inlineSpans } from "./ask_text_runs.ts";

export interface AskStyles {
  body: CSSProperties;
  bold: CSSProperties;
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

export function AskRichText({ runs, className }: { runs: readonly AskRun[]; className?: string }) {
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

function Plain({ text, s }: { text: string; s: AskStyles }) {
  if (text === "") return null;
  return (
    <p className={styles.rich} style={s.body}>
      {text}
    </p>
  );
}

function ListItem({ item, marker, s }: { item: MdElement; marker: string; s: AskStyles }) {
  const pieces: ReactNode[] = [];
  let collected: MdNode[] = [];
  const flush = () => {
    if (collected.length === 0) return;
    pieces.push(<AskRichText key={pieces.length} runs={inlineSpans(collected, s.body, s.bold)} />);
    collected = [];
  };
  for (const child of item.children) {
    if (child.kind === "element" && BLOCK_TAGS.has(child.tag)) {
      flush();
      pieces.push(<Block key={pieces.length} node={child} s={s} />);
    } else collected.push(child);
  }
  flush();
  return (
    <div className={styles.item}>
      <span className={styles.marker} style={s.body}>
        {marker}
      </span>
      <div className={styles.itemBody}>{pieces}</div>
    </div>
  );
}

function List({ list, ordered, s }: { list: MdElement; ordered: boolean; s: AskStyles }) {
  // Numbered from 1 whatever the source starts at.
  const items = list.children.filter((c): c is MdElement => isElement(c, "li"));
  return (
    <div className={styles.list} data-md="list">
      {items.map((item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: items are positional.
        <ListItem key={i} item={item} marker={ordered ? `${i + 1}.` : "•"} s={s} />
      ))}
    </div>
  );
}

function Cell({ node, header, s }: { node: MdNode; header: boolean; s: AskStyles }) {
  const nodes = node.kind === "element" ? node.children : [node];
  const runs = inlineSpans(nodes, header ? s.bold : s.body, s.bold);
  return (
    <td className={styles.cell} data-md={header ? "th" : "td"}>
      <div className={styles.cellBox}>
        <AskRichText runs={runs} />
      </div>
    </td>
  );
}

function Table({ table, s }: { table: MdElement; s: AskStyles }) {
  const rows: Array<{ row: MdElement; header: boolean }> = [];
  for (const section of table.children) {
    if (section.kind !== "element") continue;
    for (const row of section.children)
      if (isElement(row, "tr")) rows.push({ row, header: section.tag === "thead" });
  }
  if (rows.length === 0) return <Plain text={textContent(table)} s={s} />;
  return (
    <div className={styles.tableScroll} data-md="table">
      <table className={styles.table}>
        <tbody>
          {rows.map(({ row, header }, r) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional.
            <tr key={r}>
              {row.children.map((cell, c) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: cells are positional.
                <Cell key={c} node={cell} header={header} s={s} />
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function Block({ node, s }: { node: MdNode; s: AskStyles }) {
  if (node.kind === "text") return <Plain text={node.text} s={s} />;
  switch (node.tag) {
    case "p":
    case "pre":
    case "blockquote":
      return <AskRichText runs={inlineSpans(node.children, s.body, s.bold)} />;
    case "h1":
    case "h2":
    case "h3":
    case "h4":
    case "h5":
    case "h6":
      return <AskRichText runs={inlineSpans(node.children, s.bold, s.bold)} />;
    case "ul":
      return <List list={node} ordered={false} s={s} />;
    case "ol":
      return <List list={node} ordered={true} s={s} />;
    case "hr":
      return <div className={styles.rule} data-md="hr" />;
    case "table":
      return <Table table={node} s={s} />;
    default:
      return <Plain text={textContent(node)} s={s} />;
  }
}

/** An answer of the agent: Markdown with the GitHub extensions, drawn as text, lists and tables. */
export function AskMarkdown({ text, s }: { text: string; s: AskStyles }) {
  const blocks = useMemo(() => parseGfm(text), [text]);
  if (blocks.length === 0)
    return (
      <p className={styles.rich} style={s.body}>
        {text}
      </p>
    );
  return (
    <div className={styles.blocks}>
      {blocks.map((node, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: blocks are positional and rebuilt with the text.
        <Block key={i} node={node} s={s} />
      ))}
    </div>
  );
}
