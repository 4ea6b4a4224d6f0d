import { type CSSProperties, useMemo } from "react";
import { isElement, type MdElement, textContent } from "../../../core/markdown/gfm_tree.ts";
import { RunsParagraph } from "../../../core/markdown/markdown_parts.tsx";
import { type MarkdownLook, MarkdownView } from "../../../core/markdown/markdown_view.tsx";
import { noteImages } from "./note_images.ts";
import styles from "./note_markdown_view.module.css";

/** The number the source gives a numbered list's first item, or 1. */
function listStart(list: MdElement): number {
  const parsed = Number(list.attributes.start);
  return Number.isInteger(parsed) && list.attributes.start?.trim() !== "" ? parsed : 1;
}

/**
 * How note bodies are drawn: headings with the sparkle or indented, code in a grey monospace box that
 * scrolls sideways, lists numbered from their start with blue dots, 22 px before a big heading and 12 px
 * before other blocks.
 */
function noteLook(base: CSSProperties, strong: CSSProperties): MarkdownLook {
  return {
    base,
    strong,
    richInline: true,
    classes: {
      rich: styles.rich,
      list: styles.list,
      item: styles.item,
      itemBody: styles.pieces,
      rule: styles.rule,
      tableScroll: styles.tableScroll,
      table: styles.table,
      cell: "",
      cellText: styles.cell,
    },
    gapBefore: (node) => (isElement(node, "h1") || isElement(node, "h2") ? 22 : 12),
    heading: (node, runs) => {
      if (node.tag === "h1" || node.tag === "h2")
        return (
          <div className={styles.headingRow}>
            <img className={styles.sparkle} src={noteImages.sparkle} alt="" />
            <RunsParagraph className={styles.rich} runs={runs({ ...strong, fontSize: 20 })} />
          </div>
        );
      const size = node.tag === "h3" ? 16 : 15;
      return (
        <RunsParagraph
          className={`${styles.rich} ${styles.indent}`}
          runs={runs({ ...strong, fontSize: size })}
        />
      );
    },
    pre: (node) => (
      <pre className={styles.pre} style={{ ...base, fontFamily: "monospace" }}>
        {textContent(node)}
      </pre>
    ),
    listStart,
    marker: (text) =>
      text === "•" ? (
        <span className={styles.dot} />
      ) : (
        <span className={styles.number} style={base}>
          {text}
        </span>
      ),
  };
}

interface NoteMarkdownViewProps {
  text: string;
  baseStyle: CSSProperties;
  strongStyle: CSSProperties;
}

/**
 * A note's Markdown body drawn as views: links show only their text and images only their alt text. A
 * long body is parsed and drawn a part at a time, so that it never holds the page.
 */
export function NoteMarkdownView({ text, baseStyle, strongStyle }: NoteMarkdownViewProps) {
  const look = useMemo(() => noteLook(baseStyle, strongStyle), [baseStyle, strongStyle]);
  return <MarkdownView text={text} look={look} testId="note-markdown" />;
}
