import { type CSSProperties, memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import { clock } from "../../platform/clock.ts";
import styles from "./rotating_text.module.css";
import { useTickerEnabled } from "./ticker_mode.tsx";
import { isForeground, useLifecycleState } from "./use_lifecycle_state.ts";

/** A periodic tick another view already runs: turns taken on it draw in the same frame as that view's. */
export interface Beat {
  readonly periodMs: number;
  add(listener: () => void): () => void;
}

interface RotatingTextProps {
  texts: readonly string[];
  style?: CSSProperties;
  textAlign?: CSSProperties["textAlign"];
  intervalMs: number;
  /** Turns on every interval's worth of these beats instead of on a timer of its own. */
  beat?: Beat;
  /**
   * Whether the line is drawn (false on a hidden tab): told, since asking the page at a turn, right after
   * the texts changed, would force a layout of its own.
   */
  drawn?: boolean;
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
    a.beat === b.beat &&
    a.drawn === b.drawn &&
    a.className === b.className,
);

function RotatingTextLine({
  texts,
  style,
  textAlign,
  intervalMs,
  beat,
  drawn = true,
  className,
}: RotatingTextProps) {
  // A list equal text by text to the last one is no change; a new list starts again at its first text.
  const [stable, setStable] = useState(texts);
  if (!sameTexts(stable, texts)) setStable(texts);
  const tickersEnabled = useTickerEnabled();
  const lifecycle = useLifecycleState();
  const ticking = tickersEnabled && isForeground(lifecycle) && stable.length > 1;

  const track = useRef<HTMLDivElement>(null);
  const outLine = useRef<HTMLSpanElement>(null);
  const inLine = useRef<HTMLSpanElement>(null);
  /** The text on show, kept while the turns pause: they go on from it. */
  const index = useRef(0);
  useLayoutEffect(() => {
    index.current = 0;
    writeText(outLine.current, "");
    writeText(inLine.current, stable[0] ?? "");
  }, [stable]);

  // Read at each turn: the tab showing or hiding does not start the turns' interval again.
  const drawnNow = useRef(drawn);
  useLayoutEffect(() => {
    drawnNow.current = drawn;
  }, [drawn]);

  // A turn writes the two lines' texts straight into them and slides them: it renders nothing in React.
  useEffect(() => {
    if (!ticking) return;
    let slide: (() => void) | undefined;
    const turn = () => {
      const previous = Math.min(index.current, stable.length - 1);
      index.current = (previous + 1) % stable.length;
      writeText(outLine.current, stable[previous]!);
      writeText(inLine.current, stable[index.current]!);
      slide?.();
      slide = drawnNow.current ? slideUp(track.current) : undefined;
    };
    const stop = beat ? onEvery(beat, intervalMs, turn) : onInterval(intervalMs, turn);
    return () => {
      stop();
      slide?.();
    };
  }, [ticking, stable, intervalMs, beat]);

  if (stable.length === 0) return null;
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
          <span ref={outLine} className={styles.text} />
        </span>
        <span className={styles.line}>
          <span ref={inLine} className={styles.text} />
        </span>
      </div>
    </div>
  );
}

function onInterval(intervalMs: number, run: () => void): () => void {
  const handle = clock().setInterval(run, intervalMs);
  return () => clock().clearTimer(handle);
}

function onEvery(beat: Beat, intervalMs: number, run: () => void): () => void {
  const beats = Math.max(1, Math.round(intervalMs / beat.periodMs));
  let count = 0;
  return beat.add(() => {
    count = (count + 1) % beats;
    if (count === 0) run();
  });
}

/** The line's text node keeps its place and takes the new text: a new node would be laid out afresh. */
function writeText(line: HTMLElement | null, text: string) {
  if (!line) return;
  const node = line.firstChild;
  if (node) node.nodeValue = text;
  else line.textContent = text;
}

/**
 * A turn slides the pair of lines up by one line in one script animation of the transform, which the
 * compositor runs and which, unlike a CSS animation, sends the page no start and end events. It holds no
 * last frame: the pair's own style rests where the slide ends, so once a turn is over nothing is left for
 * the compositor to draw. A line that is not drawn (on a hidden tab) turns without a slide: the compositor
 * cannot run an animation of what it does not draw, and the page would tick it on every frame instead.
 */
function slideUp(track: HTMLElement | null) {
  if (!track || matchMedia("(prefers-reduced-motion: reduce)").matches) return undefined;
  const move = track.animate([{ transform: "translateY(0)" }, { transform: "translateY(-100%)" }], {
    duration: 300,
    easing: "ease-in-out",
  });
  return () => move.cancel();
}
