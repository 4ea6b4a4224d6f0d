import type { CSSProperties } from "react";
import type { MdElement } from "../../core/markdown/gfm_tree.ts";
import { RunsParagraph, type StyledRun } from "../../core/markdown/markdown_parts.tsx";
import { type MarkdownLook, MarkdownView } from "../../core/markdown/markdown_view.tsx";
import styles from "./ask_markdown.module.css";

export interface AskStyles {
  body: CSSProperties;
  bold: CSSProperties;
}

export function AskRichText({ runs, className }: { runs: readonly StyledRun[]; className?: string }) {
  return <RunsParagraph className={`${styles.rich} ${className ?? ""}`} runs={runs} />;
}

/**
 * How answers are drawn: headings are bold text of the body size, code is body text, lists are numbered
 * from 1 whatever the source starts at, and blocks stand 8 px apart.
 */
function askLook(s: AskStyles): MarkdownLook {
  return {
    base: s.body,
    strong: s.bold,
    richInline: false,
    classes: {
      rich: styles.rich,
      list: styles.list,
      item: styles.item,
      itemBody: styles.itemBody,
      rule: styles.rule,
      tableScroll: styles.tableScroll,
      table: styles.table,
      cell: styles.cell,
      cellText: styles.cellBox,
    },
    gapBefore: () => 8,
    heading: (_node: MdElement, runs) => <AskRichText runs={runs(s.bold)} />,
    listStart: () => 1,
    marker: (text) => (
      <span className={styles.marker} style={s.body}>
        {text}
      </span>
    ),
  };
}

// One look for each styles object the bubbles pass, so that finished blocks are not drawn again.
const looks = new WeakMap<AskStyles, MarkdownLook>();

/**
 * An answer of the agent: Markdown with the GitHub extensions, drawn as text, lists and tables. While it
 * streams in, only its growing tail is parsed and drawn again.
 */
export function AskMarkdown({
  text,
  s,
  streaming = false,
  onDrawn,
}: {
  text: string;
  s: AskStyles;
  streaming?: boolean;
  /** Called after a tree parsed in a later task is drawn (the answer grew on screen). */
  onDrawn?: (() => void) | undefined;
}) {
  let look = looks.get(s);
  if (!look) {
    look = askLook(s);
    looks.set(s, look);
  }
  return <MarkdownView text={text} look={look} streaming={streaming} onDrawn={onDrawn} />;
}
