import { type CSSProperties, memo, useEffect, useState } from "react";
import { clock } from "../../platform/clock.ts";
import styles from "./rotating_text.module.css";
import { useTickerEnabled } from "./ticker_mode.tsx";
import { isForeground, useLifecycleState } from "./use_lifecycle_state.ts";

interface RotatingTextProps {
  texts: readonly string[];
  style?: CSSProperties;
  textAlign?: CSSProperties["textAlign"];
  intervalMs: number;
  className?: string;
}

const sameTexts = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((t, i) => t === b[i]);

/**
 * One line that cycles through its texts with an upward slide while its page shows in the foreground. A
 * parent's render with equal texts leaves it as it is.
 */
export const RotatingText = memo(
  RotatingTextLine,
  (a, b) =>
    sameTexts(a.texts, b.texts) &&
    a.style === b.style &&
    a.textAlign === b.textAlign &&
    a.intervalMs === b.intervalMs &&
    a.className === b.className,
);

function RotatingTextLine({ texts, style, textAlign, intervalMs, className }: RotatingTextProps) {
  const [shown, setShown] = useState<{ index: number; previous: number | null; turn: number }>({
    index: 0,
    previous: null,
    turn: 0,
  });
  // A list equal text by text to the last one is no change; a new list starts again at its first text.
  const [stable, setStable] = useState(texts);
  if (!sameTexts(stable, texts)) {
    setStable(texts);
    setShown({ index: 0, previous: null, turn: shown.turn + 1 });
  }
  const tickersEnabled = useTickerEnabled();
  const lifecycle = useLifecycleState();
  const ticking = tickersEnabled && isForeground(lifecycle) && stable.length > 1;

  useEffect(() => {
    if (!ticking) return;
    const handle = clock().setInterval(() => {
      setShown((s) => ({ index: (s.index + 1) % stable.length, previous: s.index, turn: s.turn + 1 }));
    }, intervalMs);
    return () => clock().clearTimer(handle);
  }, [ticking, stable, intervalMs]);

  if (stable.length === 0) return null;
  const index = Math.min(shown.index, stable.length - 1);
  return (
    <div className={`${styles.box} ${className ?? ""}`} style={{ ...style, textAlign }}>
      {stable.map((t, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the sizers only reserve the tallest line.
        <span key={`size${i}`} className={styles.sizer} aria-hidden="true">
          {t}
        </span>
      ))}
      {shown.previous !== null && shown.previous < stable.length && (
        <span
          key={`out${shown.turn}`}
          ref={slideOut}
          className={`${styles.line} ${styles.out}`}
          aria-hidden="true"
        >
          {stable[shown.previous]}
        </span>
      )}
      <span
        key={`in${shown.turn}`}
        ref={shown.previous !== null ? slideIn : undefined}
        className={styles.line}
      >
        {stable[index]}
      </span>
    </div>
  );
}

const SLIDE = { duration: 300, easing: "ease-in-out" } as const;

/**
 * A turn slides the new text in from below and the old one out above, each from the moment its line is
 * added. Script animations of the transform run on the compositor and, unlike CSS animations, send the page
 * no start and end events. Neither holds its last frame: the old line's own style keeps it above the box,
 * so once a turn is over nothing is left for the compositor to draw.
 */
function slideWith(keyframes: Keyframe[], options: KeyframeAnimationOptions) {
  return (line: HTMLElement | null) => {
    if (!line || matchMedia("(prefers-reduced-motion: reduce)").matches) return undefined;
    const move = line.animate(keyframes, options);
    return () => move.cancel();
  };
}

const slideIn = slideWith([{ transform: "translateY(100%)" }, { transform: "translateY(0)" }], SLIDE);
const slideOut = slideWith([{ transform: "translateY(0)" }, { transform: "translateY(-100%)" }], SLIDE);
