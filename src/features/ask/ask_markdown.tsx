import { type CSSProperties, memo, useEffect, useLayoutEffect, useRef, useState } from "react";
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
import { uiAfter, uiNow } from "../../core/ui/ui_clock.ts";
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
 * The page lays out a changed box's children one by one, so an answer drawn as one flat list of blocks
 * would cost more to lay out with every block added. Drawn in runs of this many, only the run that
 * grows and the short list of runs are laid out again.
 */
const RUN = 24;

const BlockRun = memo(
  function BlockRun({ nodes, s }: { nodes: readonly MdNode[]; s: AskStyles }) {
    return (
      <div className={styles.run}>
        {nodes.map((node, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: blocks are positional and rebuilt with the text.
          <TopBlock key={i} node={node} s={s} />
        ))}
      </div>
    );
  },
  (a, b) => a.s === b.s && a.nodes.length === b.nodes.length && a.nodes.every((n, i) => n === b.nodes[i]),
);

/** How long one task parses a streaming answer, so that the frames around it keep their time. */
const SLICE_MS = 3;
/**
 * How long one task parses a stored answer too long to parse at once: no frame waits for it, and the
 * page still answers between tasks.
 */
const STORED_SLICE_MS = 50;
/** How long the first drawing of a stored answer may parse, so that it shows drawn at once. */
const FIRST_MS = 100;

/** Lets the parser go on while the characters asked for fit in `ms`, at the pace it has parsed so far. */
const budget = (ms: number) => {
  const start = uiNow();
  let chars = 0;
  return (next: number) => {
    const spent = uiNow() - start;
    const pace = chars > 0 ? spent / chars : 0;
    chars += next;
    return spent + pace * next < ms;
  };
};

/**
 * The blocks of an answer, parsed in tasks of their own a slice at a time: a render shows the newest
 * tree parsed whole, and pieces that come while the parser is busy are parsed together. While the parser
 * is behind, the finished blocks it has parsed show once they reach beyond the tree shown. A streaming
 * answer is never parsed while it is drawn (the frame has its own work); null until a first tree is
 * there, and a stored one parses for a while first, so that it shows drawn at once.
 */
function useAnswerBlocks(
  text: string,
  streaming: boolean,
  onDrawn: (() => void) | undefined,
): readonly MdNode[] | null {
  const stream = useRef<GfmStream | null>(null);
  stream.current ??= new GfmStream();
  const parser = stream.current;
  const [shown, setShown] = useState<{ text: string; blocks: readonly MdNode[] | null; reach: number }>(
    () => {
      if (streaming) return { text, blocks: null, reach: 0 };
      const blocks = parser.parse(text, budget(FIRST_MS));
      const done = parser.finished();
      return blocks ? { text, blocks, reach: text.length } : { text, blocks: done.nodes, reach: done.length };
    },
  );
  // One chain of parsing tasks at a time, each on the newest text: a new piece never restarts it, since
  // pieces may come faster than a task gets its turn.
  const newest = useRef(text);
  const pending = useRef<(() => void) | null>(null);
  const slice = useRef(SLICE_MS);
  slice.current = streaming ? SLICE_MS : STORED_SLICE_MS;
  useEffect(() => {
    newest.current = text;
    if (pending.current || (shown.text === text && shown.reach === text.length)) return;
    const step = () => {
      const now = newest.current;
      const blocks = parser.parse(now, budget(slice.current));
      pending.current = blocks ? null : uiAfter(0, step);
      const done = parser.finished();
      if (blocks) setShown({ text: now, blocks, reach: now.length });
      else
        setShown((old) =>
          // A text that does not continue the one shown (a retry, say) shows what is parsed of it.
          done.length > old.reach || !now.startsWith(old.text.slice(0, old.reach))
            ? { text: now, blocks: done.nodes, reach: done.length }
            : old,
        );
    };
    pending.current = uiAfter(0, step);
  }, [parser, text, shown]);
  useEffect(
    () => () => {
      pending.current?.();
      pending.current = null;
    },
    [],
  );
  // The tree drawn after the piece that brought it: whoever follows the newest text hears of it.
  const drawn = useRef(onDrawn);
  drawn.current = onDrawn;
  const first = useRef(shown);
  useLayoutEffect(() => {
    if (shown !== first.current) drawn.current?.();
  }, [shown]);
  return shown.blocks;
}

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
  const blocks = useAnswerBlocks(text, streaming, onDrawn);
  if (blocks === null || blocks.length === 0)
    return (
      <p className={styles.rich} style={s.body}>
        {text}
      </p>
    );
  const runs: MdNode[][] = [];
  for (let i = 0; i < blocks.length; i += RUN) runs.push(blocks.slice(i, i + RUN));
  return (
    <div className={styles.blocks}>
      {runs.map((run, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: runs are positional too.
        <BlockRun key={i} nodes={run} s={s} />
      ))}
    </div>
  );
}
