import { type CSSProperties, memo, useMemo, useRef } from "react";
import { GfmStream } from "../../core/markdown/gfm_stream.ts";
import { type MdNode, textContent } from "../../core/markdown/gfm_tree.ts";
import {
  cellNodes,
  MarkdownList,
  MarkdownTable,
  PlainParagraph,
  RunsParagraph,
  type StyledRun,
} from "../../core/markdown/markdown_parts.tsx";
import styles from "./ask_markdown.module.css";
import { inlineSpans } from "./ask_text_runs.ts";

interface AskStyles {
  body: CSSProperties;
  bold: CSSProperties;
}

export function AskRichText({ runs, className }: { runs: readonly StyledRun[]; className?: string }) {
  return <RunsParagraph className={`${styles.rich} ${className ?? ""}`} runs={runs} />;
}

function Plain({ text, s }: { text: string; s: AskStyles }) {
  return <PlainParagraph className={styles.rich} style={s.body} text={text} />;
}

function Cell({ node, header, s }: { node: MdNode; header: boolean; s: AskStyles }) {
  const runs = inlineSpans(cellNodes(node), header ? s.bold : s.body, s.bold);
  return (
    <td className={styles.cell} data-md={header ? "th" : "td"}>
      <div className={styles.cellBox}>
        <AskRichText runs={runs} />
      </div>
    </td>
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
    case "ol":
      // Numbered from 1 whatever the source starts at.
      return (
        <MarkdownList
          list={node}
          classes={{ list: styles.list, item: styles.item, body: styles.itemBody }}
          first={1}
          marker={(text) => (
            <span className={styles.marker} style={s.body}>
              {text}
            </span>
          )}
          inline={(nodes) => <AskRichText runs={inlineSpans(nodes, s.body, s.bold)} />}
          block={(child) => <Block node={child} s={s} />}
        />
      );
    case "hr":
      return <div className={styles.rule} data-md="hr" />;
    case "table":
      return (
        <MarkdownTable
          table={node}
          scrollClass={styles.tableScroll}
          tableClass={styles.table}
          empty={<Plain text={textContent(node)} s={s} />}
          cell={(cell, header) => <Cell node={cell} header={header} s={s} />}
        />
      );
    default:
      return <Plain text={textContent(node)} s={s} />;
  }
}

// A finished block keeps its node while the answer streams on, so it is not drawn again.
const TopBlock = memo(Block);

/**
 * An answer of the agent: Markdown with the GitHub extensions, drawn as text, lists and tables. While it
 * streams in, only its growing tail is parsed and drawn again.
 */
export function AskMarkdown({ text, s }: { text: string; s: AskStyles }) {
  const stream = useRef<GfmStream | null>(null);
  stream.current ??= new GfmStream();
  const parser = stream.current;
  const blocks = useMemo(() => parser.parse(text), [parser, text]);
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
        <TopBlock key={i} node={node} s={s} />
      ))}
    </div>
  );
}
