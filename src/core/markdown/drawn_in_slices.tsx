import { type CSSProperties, memo, useEffect, useState } from "react";
import { uiAfter } from "../ui/ui_clock.ts";
import styles from "./markdown_view.module.css";

/**
 * About how much text a slice of a long block holds. A block is drawn a slice a task, so that neither
 * building its elements nor laying out its text holds the page for longer than a frame.
 */
export const DRAW_SLICE = 1000;
/** The slices drawn at once: a block this long shows whole in its first frame. */
const FIRST_SLICES = 2;

/**
 * How many of a long block's `count` slices are drawn: one more each task, until all are, or each frame
 * where a slice costs much of a frame's layout: several tasks fit in a frame, and the slices drawn near
 * the screen are all laid out in the frame after them.
 */
export function useDrawnSlices(count: number, eachFrame = false): number {
  const [drawn, setDrawn] = useState(FIRST_SLICES);
  useEffect(() => {
    if (drawn >= count) return;
    const next = () => setDrawn((n) => n + 1);
    if (!eachFrame) return uiAfter(0, next);
    const frame = requestAnimationFrame(next);
    return () => cancelAnimationFrame(frame);
  }, [drawn, count, eachFrame]);
  return Math.min(drawn, count);
}

/**
 * A slice not drawn yet, as its plain text in the style of its first run: it is laid out only once it
 * comes near the screen, so that a long block's text does not cost its whole layout at once.
 */
export const PendingSlice = memo(function PendingSlice({
  text,
  className,
  style,
}: {
  text: string;
  className: string;
  style?: CSSProperties | undefined;
}) {
  return (
    <p className={`${className} ${styles.slice}`} style={style} data-md="pending">
      {text}
    </p>
  );
});
