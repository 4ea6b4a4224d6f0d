import {
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { RowLayout } from "../../core/ui/row_layout.ts";
import { uniqueKeys } from "../../core/ui/unique_keys.ts";
import type { HomeRowNode } from "../home/home_row_node.ts";
import { cardHasMeta } from "./content_card_rules.ts";
import styles from "./content_page.module.css";
import { ContentCardTile } from "./content_views.tsx";

/** Space under every card but the last. */
const ROW_GAP = 14;
/** Rows are built this far above and below what is shown. */
const OVERSCAN_PX = 600;

/** A card's height (with the gap under it) before it was measured, from the lines it shows. */
function estimateCardHeight(row: HomeRowNode): number {
  let h = 14 + 14 + 20;
  if (cardHasMeta(row)) h += 17 + 4;
  if (row.provisional) h += 16 + 4;
  if (!row.inspectionRejected) h += 24 + (row.brief === "" ? 0 : 3);
  if (row.people.length > 0 || row.tags.length > 0) h += 8 + 19;
  return h + ROW_GAP;
}

/**
 * The cards of the notes or projects list inside the given scrolling element. Only the cards near what is
 * shown are built, so a list of thousands scrolls smoothly; the others keep a measured or estimated place.
 */
export function ContentCardList({
  rows,
  scroller,
  onOpen,
}: {
  rows: readonly HomeRowNode[];
  scroller: RefObject<HTMLDivElement | null>;
  onOpen: (row: HomeRowNode) => void;
}) {
  const canvas = useRef<HTMLDivElement>(null);
  const built = useRef(new Map<number, HTMLDivElement>());
  const observer = useRef<ResizeObserver | null>(null);
  const layout = useRef<RowLayout | null>(null);
  const shownRows = useRef(rows);
  const [view, setView] = useState<{ first: number; last: number } | null>(null);
  const openRef = useRef(onOpen);
  openRef.current = onOpen;
  const open = useCallback((row: HomeRowNode) => openRef.current(row), []);

  layout.current ??= new RowLayout(rows.length, (i) => estimateCardHeight(rows[i] as HomeRowNode));
  const lay = layout.current;
  if (shownRows.current !== rows) {
    shownRows.current = rows;
    lay.reset(rows.length, (i) => estimateCardHeight(rows[i] as HomeRowNode));
  }

  /** The rows crossing the shown part of the scroller, with the overscan; the pull spinner may push the canvas. */
  const rangeNow = useCallback((): [number, number] => {
    const el = scroller.current;
    const box = canvas.current;
    if (!el || !box) return layout.current!.rangeFor(0, 800 + OVERSCAN_PX);
    const top = box.getBoundingClientRect().top - el.getBoundingClientRect().top;
    return layout.current!.rangeFor(-top - OVERSCAN_PX, -top + el.clientHeight + OVERSCAN_PX);
  }, [scroller]);

  /** Draws again: the cards' places changed. */
  const refresh = useCallback(() => {
    const [first, last] = rangeNow();
    setView({ first, last });
  }, [rangeNow]);

  /** Draws again only when other cards come into range: a scroll inside the built cards renders nothing. */
  const onScroll = useCallback(() => {
    const [first, last] = rangeNow();
    setView((v) => (v && v.first === first && v.last === last ? v : { first, last }));
  }, [rangeNow]);

  // After the commit, not in its layout phase: the scroller's own ref is attached after its children's effects.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    observer.current = new ResizeObserver((entries) => {
      // A hidden tab gives every card 0 px: the list keeps its last measures and takes new ones once shown.
      if (el.getClientRects().length === 0) return;
      let changed = false;
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        if (target === el) {
          changed = true;
          continue;
        }
        // A card taken out of the list reports no size: its last height stays.
        if (!target.isConnected) continue;
        const index = Number(target.dataset.row);
        const height = entry.borderBoxSize[0]?.blockSize ?? target.offsetHeight;
        const box = canvas.current;
        const shownTop = box ? el.getBoundingClientRect().top - box.getBoundingClientRect().top : 0;
        const before = layout.current!.indexAt(shownTop);
        const delta = layout.current!.setHeight(index, height);
        if (delta === 0) continue;
        changed = true;
        // Cards above the first shown one grow or shrink without moving what the user reads.
        if (index < before) el.scrollTop += delta;
      }
      if (changed) refresh();
    });
    observer.current.observe(el);
    for (const row of built.current.values()) observer.current.observe(row);
    el.addEventListener("scroll", onScroll, { passive: true });
    refresh();
    return () => {
      el.removeEventListener("scroll", onScroll);
      observer.current?.disconnect();
      observer.current = null;
    };
  }, [scroller, refresh, onScroll]);

  // A changed list may move the shown range (a refresh that shortens it, a page added at its end).
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for a new list of rows
  useLayoutEffect(refresh, [rows, refresh]);

  // One ref callback per row index, kept, so that a re-render does not detach and observe cards again.
  const refs = useRef(new Map<number, (node: HTMLDivElement | null) => void>());
  const rowRef = (index: number) => {
    let callback = refs.current.get(index);
    if (!callback) {
      callback = (node) => {
        const known = built.current.get(index);
        if (known && known !== node) observer.current?.unobserve(known);
        if (node) {
          built.current.set(index, node);
          observer.current?.observe(node);
        } else built.current.delete(index);
      };
      refs.current.set(index, callback);
    }
    return callback;
  };

  const keys = useMemo(() => uniqueKeys(rows, (row) => `${row.isProject}:${row.id}`), [rows]);
  const [first, last] = view ? [view.first, view.last] : lay.rangeFor(0, 800 + OVERSCAN_PX);
  const cards: React.ReactNode[] = [];
  for (let i = first; i <= Math.min(last, rows.length - 1); i++) {
    const row = rows[i] as HomeRowNode;
    cards.push(
      <PlacedCard key={keys[i]} row={row} index={i} top={lay.offsetOf(i)} attach={rowRef(i)} open={open} />,
    );
  }
  return (
    <div
      ref={canvas}
      className={styles.cardCanvas}
      style={{ height: lay.totalHeight - ROW_GAP }}
      data-testid="content-card-rows"
      data-rows={rows.length}
    >
      {cards}
    </div>
  );
}

/** One card at its place; drawn again only when its row, index or place changes. */
const PlacedCard = memo(function PlacedCard({
  row,
  index,
  top,
  attach,
  open,
}: {
  row: HomeRowNode;
  index: number;
  top: number;
  attach: (node: HTMLDivElement | null) => void;
  open: (row: HomeRowNode) => void;
}) {
  return (
    <div ref={attach} data-row={index} className={styles.cardRow} style={{ top }}>
      <ContentCardTile row={row} onTap={() => open(row)} />
    </div>
  );
});
