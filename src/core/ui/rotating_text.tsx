import { type CSSProperties, memo, useEffect, useLayoutEffect, useRef, useState } from "react";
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

  // Each turn slides the lines the render just gave their texts.
  const track = useRef<HTMLDivElement>(null);
  const sliding = shown.previous !== null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a turn is what starts a slide.
  useLayoutEffect(() => (sliding ? slideUp(track.current) : undefined), [shown.turn, sliding]);

  if (stable.length === 0) return null;
  const index = Math.min(shown.index, stable.length - 1);
  const previous = shown.previous !== null && shown.previous < stable.length ? stable[shown.previous] : "";
  return (
    <div className={`${styles.box} ${className ?? ""}`} style={{ ...style, textAlign }}>
      {stable.map((t, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the sizers only reserve the tallest line.
        <span key={`size${i}`} className={styles.sizer} aria-hidden="true">
          {t}
        </span>
      ))}
      {/* The old line above the new one; the pair rests one line up, so the new one fills the box. */}
      <div ref={track} className={styles.track}>
        <span className={`${styles.line} ${styles.out}`} aria-hidden="true">
          <span className={styles.text}>{previous}</span>
        </span>
        <span className={styles.line}>
          <span className={styles.text}>{stable[index]}</span>
        </span>
      </div>
    </div>
  );
}

/**
 * A turn slides the pair of lines up by one line in one script animation of the transform, which the
 * compositor runs and which, unlike a CSS animation, sends the page no start and end events. It holds no
 * last frame: the pair's own style rests where the slide ends, so once a turn is over nothing is left for
 * the compositor to draw. A line that is not drawn (on a hidden tab) turns without a slide: the compositor
 * cannot run an animation of what it does not draw, and the page would tick it on every frame instead.
 */
function slideUp(track: HTMLElement | null) {
  if (!track?.checkVisibility() || matchMedia("(prefers-reduced-motion: reduce)").matches) return undefined;
  const move = track.animate([{ transform: "translateY(0)" }, { transform: "translateY(-100%)" }], {
    duration: 300,
    easing: "ease-in-out",
  });
  return () => move.cancel();
}
