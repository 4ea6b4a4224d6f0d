import { type CSSProperties, memo, type ReactNode } from "react";
import { PendingSlice } from "./drawn_in_slices.tsx";
import { isElement, type MdElement, type MdNode, textContent } from "./gfm_tree.ts";
import {
  cellNodes,
  itemPieces,
  MarkdownTable,
  PlainParagraph,
  RunsParagraph,
  type StyledRun,
} from "./markdown_parts.tsx";
import styles from "./markdown_view.module.css";
import type { CellRole } from "./table_in_chunks.tsx";
import { useMarkdownBlocks } from "./use_markdown_blocks.ts";

/** Where the notes' and the answers' drawings of the same element tree differ. */
export interface MarkdownLook {
  readonly base: CSSProperties;
  readonly strong: CSSProperties;
  /**
   * Inline code in monospace, task boxes as "☐ " or "☑ " and images as their alternative text; without
   * it code is body text and boxes and images show nothing.
   */
  readonly richInline: boolean;
  readonly classes: {
    readonly rich: string;
    readonly list: string;
    readonly item: string;
    readonly itemBody: string;
    readonly rule: string;
    readonly tableScroll: string;
    readonly table: string;
    /** A table cell, and the text inside it. */
    readonly cell: string;
    readonly cellText: string;
  };
  /** The space before a top-level block that is not the first, in pixels. */
  gapBefore(node: MdNode): number;
  /** A heading, given its runs in a style. */
  heading(node: MdElement, runs: (style: CSSProperties) => StyledRun[]): ReactNode;
  /** A code block; without it a code block is drawn as a paragraph. */
  pre?(node: MdElement): ReactNode;
  /** The number of a numbered list's first item. */
  listStart(list: MdElement): number;
  /** An item's number ("3.") or bullet ("•"). */
  marker(text: string): ReactNode;
}

const MONOSPACE = "monospace";

/**
 * The runs of inline nodes: strong takes the strong style (an enclosing italic or line is not kept), em
 * adds italic, del a line; links show their text only.
 */
export function inlineRuns(
  nodes: readonly MdNode[],
  base: CSSProperties,
  strong: CSSProperties,
  rich: boolean,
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
          if (rich) out.push({ text: "checked" in node.attributes ? "☑ " : "☐ ", style });
          break;
        case "img":
          if (rich) out.push({ text: node.attributes.alt ?? "", style });
          break;
        case "code":
          walk(node.children, rich ? { ...style, fontFamily: MONOSPACE } : style);
          break;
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

function Plain({ text, look }: { text: string; look: MarkdownLook }) {
  return <PlainParagraph className={look.classes.rich} style={look.base} text={text} />;
}

function Rich({ nodes, look, base }: { nodes: readonly MdNode[]; look: MarkdownLook; base?: CSSProperties }) {
  const runs = inlineRuns(nodes, base ?? look.base, look.strong, look.richInline);
  return <RunsParagraph className={look.classes.rich} runs={runs} />;
}

function Cell({
  node,
  header,
  role,
  look,
}: {
  node: MdNode;
  header: boolean;
  role: CellRole | undefined;
  look: MarkdownLook;
}) {
  const Tag = header ? "th" : "td";
  const runs = inlineRuns(cellNodes(node), header ? look.strong : look.base, look.strong, look.richInline);
  return (
    <Tag className={look.classes.cell} data-md={Tag} role={role}>
      <RunsParagraph className={`${look.classes.rich} ${look.classes.cellText}`} runs={runs} />
    </Tag>
  );
}

/** One block of the tree, drawn by the look. */
export function MarkdownBlock({ node, look }: { node: MdNode; look: MarkdownLook }) {
  if (node.kind === "text") return <Plain text={node.text} look={look} />;
  const { classes } = look;
  switch (node.tag) {
    case "pre":
      return look.pre ? look.pre(node) : <Rich nodes={node.children} look={look} />;
    case "p":
    // A quote's paragraphs run on in one text.
    case "blockquote":
      return <Rich nodes={node.children} look={look} />;
    case "h1":
    case "h2":
    case "h3":
    case "h4":
    case "h5":
    case "h6":
      return look.heading(node, (style) => inlineRuns(node.children, style, style, look.richInline));
    case "ul":
    case "ol":
      return <List list={node} look={look} />;
    case "hr":
      return <div className={classes.rule} data-md="hr" />;
    case "table":
      return (
        <MarkdownTable
          table={node}
          scrollClass={classes.tableScroll}
          tableClass={classes.table}
          empty={<Plain text={textContent(node)} look={look} />}
          cell={(cell, header, role) => <Cell node={cell} header={header} role={role} look={look} />}
          pending={(text) => <PendingSlice text={text} className={classes.rich} style={look.base} />}
        />
      );
    default:
      return <Plain text={textContent(node)} look={look} />;
  }
}

/**
 * The page lays out a changed box's children one by one, so a text drawn as one flat list of blocks
 * would cost more to lay out with every block added. Drawn in runs of this many, only the run that
 * grows and the short list of runs are laid out again.
 */
const RUN = 24;

/** One item after its number or bullet: each block child, and each stretch of inline children, as a piece. */
const Item = memo(function Item({
  item,
  marker,
  look,
}: {
  item: MdElement;
  marker: string;
  look: MarkdownLook;
}) {
  return (
    <div className={look.classes.item}>
      {look.marker(marker)}
      <div className={look.classes.itemBody}>
        {itemPieces(item).map((piece, p) =>
          Array.isArray(piece) ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: pieces are positional.
            <Rich key={p} nodes={piece} look={look} />
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: pieces are positional.
            <MarkdownBlock key={p} node={piece} look={look} />
          ),
        )}
      </div>
    </div>
  );
});

/** An item's number ("3.") or bullet, by its place in the list. */
const markerAt = (list: MdElement, first: number, at: number) => (list.tag === "ol" ? `${first + at}.` : "•");

const itemsFrom = (items: readonly MdElement[], from: number, list: MdElement, look: MarkdownLook) =>
  items.map((item, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: items are positional.
    <Item key={i} item={item} marker={markerAt(list, look.listStart(list), from + i)} look={look} />
  ));

/**
 * A run of a long list's items, drawn again only when one of them changed: a list that streams on
 * changes its last run, and the others are passed over whole instead of item by item.
 */
const ItemRun = memo(
  function ItemRun({
    items,
    from,
    list,
    look,
  }: {
    items: readonly MdElement[];
    from: number;
    list: MdElement;
    look: MarkdownLook;
  }) {
    return <div className={styles.itemRun}>{itemsFrom(items, from, list, look)}</div>;
  },
  (a, b) =>
    a.look === b.look &&
    a.from === b.from &&
    a.list.tag === b.list.tag &&
    a.look.listStart(a.list) === b.look.listStart(b.list) &&
    a.items.length === b.items.length &&
    a.items.every((item, i) => item === b.items[i]),
);

/**
 * A list's items, whatever else the source put between them. An item keeps its node while a list
 * streams on, so it is not drawn again.
 */
function List({ list, look }: { list: MdElement; look: MarkdownLook }) {
  const items = list.children.filter((c): c is MdElement => isElement(c, "li"));
  // A long list's items after its first ones stand in runs like the blocks of a long text, for the same
  // reason. The first ones stay where they were, so a streaming list that grows past them is not drawn anew.
  const runs: ReactNode[] = itemsFrom(items.slice(0, RUN), 0, list, look);
  for (let i = RUN; i < items.length; i += RUN)
    runs.push(<ItemRun key={`run${i}`} items={items.slice(i, i + RUN)} from={i} list={list} look={look} />);
  return (
    <div className={look.classes.list} data-md="list">
      {runs}
    </div>
  );
}

// A finished block keeps its node while the text streams on or parses on, so it is not drawn again.
const TopBlock = memo(MarkdownBlock);

const BlockRun = memo(
  function BlockRun({ nodes, first, look }: { nodes: readonly MdNode[]; first: number; look: MarkdownLook }) {
    return (
      <div className={styles.run}>
        {nodes.map((node, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: blocks are positional and rebuilt with the text.
            key={i}
            style={first + i === 0 ? undefined : { marginTop: look.gapBefore(node) }}
          >
            <TopBlock node={node} look={look} />
          </div>
        ))}
      </div>
    );
  },
  (a, b) =>
    a.look === b.look &&
    a.first === b.first &&
    a.nodes.length === b.nodes.length &&
    a.nodes.every((n, i) => n === b.nodes[i]),
);

/**
 * A Markdown text with the GitHub extensions, drawn as text, lists and tables in a look: a note's body
 * or an agent's answer. It is parsed and drawn a part at a time, so that a long text never holds the
 * page; while it streams in, only its growing tail is parsed and drawn again.
 */
export function MarkdownView({
  text,
  look,
  streaming = false,
  onDrawn,
  testId,
}: {
  text: string;
  /** Made once for every text of its kind, so that finished blocks are not drawn again. */
  look: MarkdownLook;
  streaming?: boolean;
  /** Called after a tree parsed in a later task is drawn (the text grew on screen). */
  onDrawn?: (() => void) | undefined;
  testId?: string;
}) {
  const { blocks, busy } = useMarkdownBlocks(text, streaming, onDrawn);
  if (blocks === null || blocks.length === 0)
    return (
      <p
        className={look.classes.rich}
        style={look.base}
        dir="auto"
        data-testid={testId}
        aria-busy={busy || undefined}
      >
        {text}
      </p>
    );
  const runs: MdNode[][] = [];
  for (let i = 0; i < blocks.length; i += RUN) runs.push(blocks.slice(i, i + RUN));
  return (
    <div className={styles.blocks} data-testid={testId} aria-busy={busy || undefined}>
      {runs.map((run, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: runs are positional too.
        <BlockRun key={i} nodes={run} first={i * RUN} look={look} />
      ))}
    </div>
  );
}
