import { useLayoutEffect, useRef } from "react";
import type { TimelineEvent } from "../../data/models/timeline_event.ts";
import styles from "./day_axis.module.css";
import { EventCard, type EventCardActions } from "./event_card.tsx";

/** Frames a pass waits for every card to lay out at 8 px or more before it gives up. */
const RETRIES = 8;

/**
 * The day's cards laid out once more, invisible and untouchable, at the axis width: once all have a real
 * height the pass reports them together; a card that stays under 8 px makes it give up.
 */
export function MeasureColumn({
  generation,
  width,
  events,
  actions,
  onHeights,
  onGiveUp,
}: {
  generation: number;
  width: number;
  events: readonly TimelineEvent[];
  actions: EventCardActions;
  onHeights(generation: number, heights: number[]): void;
  onGiveUp(generation: number): void;
}) {
  const cards = useRef<(HTMLDivElement | null)[]>([]);
  const report = useRef({ onHeights, onGiveUp });
  report.current = { onHeights, onGiveUp };

  useLayoutEffect(() => {
    let shown = true;
    const emit = (left: number) => {
      if (!shown) return;
      const heights = events.map((_, i) => cards.current[i]?.getBoundingClientRect().height ?? 0);
      if (heights.every((h) => h >= 8)) report.current.onHeights(generation, heights);
      else if (left > 0) requestAnimationFrame(() => emit(left - 1));
      else report.current.onGiveUp(generation);
    };
    requestAnimationFrame(() => emit(RETRIES));
    return () => {
      shown = false;
    };
  }, [events, generation]);

  return (
    <div className={styles.measureLayer} style={{ width }} aria-hidden="true">
      {events.map((event, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: one slot per event of this pass
          key={i}
          ref={(el) => {
            cards.current[i] = el;
          }}
        >
          <EventCard event={event} day={null} endLabelOffset={null} actions={actions} />
        </div>
      ))}
    </div>
  );
}
