import { type CSSProperties, useMemo } from "react";
import {
  isElement,
  type MdElement,
  type MdNode,
  parseGfm,
  textContent,
} from "../../../core/markdown/gfm_tree.ts";
import {
  cellNodes,
  MarkdownList,
  MarkdownTable,
  PlainParagraph,
  RunsParagraph,
  type StyledRun,
} from "../../../core/markdown/markdown_parts.tsx";
import { noteImages } from "./note_images.ts";
import styles from "./note_markdown_view.module.css";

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
  return <RunsParagraph className={`${styles.rich} ${className ?? ""}`} runs={runs} />;
}

function PlainText({ text, style }: { text: string; style: CSSProperties }) {
  return <PlainParagraph className={styles.rich} style={style} text={text} />;
}

interface Styles {
  base: CSSProperties;
  strong: CSSProperties;
}

/** The number the source gives a numbered list's first item, or 1. */
function listStart(list: MdElement): number {
  const parsed = Number(list.attributes.start);
  return Number.isInteger(parsed) && list.attributes.start?.trim() !== "" ? parsed : 1;
}

function TableCell({ cell, header, s }: { cell: MdNode; header: boolean; s: Styles }) {
  const Cell = header ? "th" : "td";
  return (
    <Cell>
      <RichText
        className={styles.cell}
        runs={inlineRuns(cellNodes(cell), header ? s.strong : s.base, s.strong)}
      />
    </Cell>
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
      return (
        <MarkdownList
          list={node}
          classes={{ list: styles.list, item: styles.item, body: styles.pieces }}
          first={listStart(node)}
          marker={(text) =>
            text === "•" ? (
              <span className={styles.dot} />
            ) : (
              <span className={styles.number} style={s.base}>
                {text}
              </span>
            )
          }
          inline={(nodes) => <RichText runs={inlineRuns(nodes, s.base, s.strong)} />}
          block={(child) => <Block node={child} s={s} />}
        />
      );
    case "hr":
      return <hr className={styles.rule} />;
    case "table":
      return (
        <MarkdownTable
          table={node}
          scrollClass={styles.tableScroll}
          tableClass={styles.table}
          empty={<PlainText text={textContent(node)} style={s.base} />}
          cell={(cell, header) => <TableCell cell={cell} header={header} s={s} />}
        />
      );
    default:
      return <PlainText text={textContent(node)} style={s.base} />;
  }
}

interface NoteMarkdownViewProps {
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
