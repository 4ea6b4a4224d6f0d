import { type RefObject, useCallback, useLayoutEffect, useRef, useState } from "react";
import { usePageNotifier } from "../../../core/state/use_page_notifier.ts";
import type { SpeechSegment } from "../../../data/models/speech_segment.ts";
import { type ScrollBox, SpeechWindowNotifier, type SpeechWindowState } from "./speech_window_notifier.ts";

const REVEAL_ATTEMPTS = 48;
const REVEAL_ALIGNMENT = 0.2;
const REVEAL_MS = 220;

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const easeOut = (t: number) => 1 - (1 - t) ** 3;

export interface SpeechWindow {
  holder: SpeechWindowNotifier;
  state: SpeechWindowState;
  scroller: RefObject<HTMLDivElement | null>;
  rowRef(index: number): (node: HTMLDivElement | null) => void;
  onScroll(): void;
  /** Brings a row into view; a newer call supersedes one still working. */
  reveal(index: number): Promise<void>;
}

/** Ties the transcript's window of rows to its scroll box: row sizes, scrolls and reveals. */
export function useSpeechWindow(segments: readonly SpeechSegment[]): SpeechWindow {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useRef(new Map<number, HTMLDivElement>());
  const alive = useRef(true);
  const [holder] = useState(() => new SpeechWindowNotifier(segments));
  holder.segmentsChanged(segments);
  const state = usePageNotifier(holder);

  const boxNow = useCallback((): ScrollBox => {
    const el = scroller.current;
    return { top: el?.scrollTop ?? 0, height: el?.clientHeight ?? 800 };
  }, []);
  const refresh = useCallback(() => holder.refresh(boxNow()), [holder, boxNow]);
  const onScroll = useCallback(() => holder.scrolled(boxNow()), [holder, boxNow]);

  const observer = useRef<ResizeObserver | null>(null);
  // The list exists only while there are rows: observe it again when it appears.
  const hasRows = segments.length > 0;
  useLayoutEffect(() => {
    if (!hasRows) return;
    alive.current = true;
    const el = scroller.current;
    observer.current = new ResizeObserver((entries) => {
      const box = scroller.current;
      if (!box) return;
      let changed = false;
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        if (target === box) {
          holder.widthIs(box.clientWidth);
          changed = true;
          continue;
        }
        // A row taken out of the list reports no size: its last height stays.
        if (!target.isConnected) continue;
        const height = entry.borderBoxSize[0]?.blockSize ?? target.offsetHeight;
        const measured = holder.rowMeasured(Number(target.dataset.row), height, box.scrollTop);
        changed ||= measured.changed;
        if (measured.scrollBy !== 0) box.scrollTop += measured.scrollBy;
      }
      if (changed) refresh();
    });
    if (el) {
      holder.startWidth(el.clientWidth);
      observer.current.observe(el);
    }
    // Rows attach their refs before this effect runs: the first screenful is observed here.
    for (const row of rows.current.values()) observer.current.observe(row);
    refresh();
    return () => {
      alive.current = false;
      observer.current?.disconnect();
      observer.current = null;
    };
  }, [refresh, hasRows, holder]);

  // One ref callback per row index, kept, so that a re-render does not detach and observe rows again.
  const rowRefs = useRef(new Map<number, (node: HTMLDivElement | null) => void>());
  const rowRef = (index: number) => {
    let callback = rowRefs.current.get(index);
    if (!callback) {
      callback = (node) => {
        const known = rows.current.get(index);
        if (known && known !== node) observer.current?.unobserve(known);
        if (node) {
          rows.current.set(index, node);
          observer.current?.observe(node);
        } else rows.current.delete(index);
      };
      rowRefs.current.set(index, callback);
    }
    return callback;
  };

  const reveal = useCallback(
    async (index: number) => {
      const current = holder.claimReveal();
      if (index < 0 || index >= holder.count) return;
      const layout = holder.layout;
      for (let attempt = 0; attempt < REVEAL_ATTEMPTS; attempt++) {
        await nextFrame();
        const el = scroller.current;
        if (!alive.current || !current() || !el) return;
        const max = Math.max(0, el.scrollHeight - el.clientHeight);
        const built = rows.current.get(index);
        const target = (top: number) => Math.min(max, Math.max(0, top - REVEAL_ALIGNMENT * el.clientHeight));
        if (built) {
          const from = el.scrollTop;
          const started = performance.now();
          for (;;) {
            const t = Math.min(1, (performance.now() - started) / REVEAL_MS);
            // The target follows the row while rows around it are measured.
            const to = target(layout.offsetOf(index));
            el.scrollTop = from + (to - from) * easeOut(t);
            if (t >= 1) break;
            await nextFrame();
            if (!alive.current || !current()) return;
          }
          if (Math.abs(el.scrollTop - target(layout.offsetOf(index))) < 1) return;
          continue;
        }
        // Every row has an estimated place: jump there so the list builds the row, then align it.
        el.scrollTop = target(layout.offsetOf(index));
        refresh();
      }
    },
    [holder, refresh],
  );

  return { holder, state, scroller, rowRef, onScroll, reveal };
}
