import { useLayoutEffect, useRef, useState } from "react";
import { usePageNotifier } from "../../core/state/use_page_notifier.ts";
import type { TimelineEvent } from "../../data/models/timeline_event.ts";
import { dayAxisEvents } from "./day_axis_cards.ts";
import { DayAxisNotifier } from "./day_axis_notifier.ts";
import { DayAxisView } from "./day_axis_view.tsx";
import type { EventCardActions } from "./event_card.tsx";
import type { DayKey } from "./timeline_day.ts";

interface DayAxisProps {
  day: DayKey;
  /** The strip's events; the axis keeps those that overlap its day. */
  events: readonly TimelineEvent[];
  actions: EventCardActions;
  /** The timeline tab is shown: the axis measures, accepts measurements and scrolls only then. */
  active: boolean;
}

const SCROLL_MS = 220;
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** One day of the timeline: the stretched hour rows and the day's cards placed on them. */
export function DayAxis({ day, events, actions, active }: DayAxisProps) {
  const sorted = dayAxisEvents(events, day);
  const [holder] = useState(() => new DayAxisNotifier(day, sorted));
  holder.update(day, sorted, active);
  usePageNotifier(holder);

  const scroller = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    holder.mounted = true;
    return () => {
      holder.mounted = false;
      observer.disconnect();
    };
  }, [holder]);

  const built = holder.build(width);

  // Once the cards are placed, the axis goes to the live card (animated) or the latest one.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const scroll = holder.scrollFor(built, width, el.scrollTop);
    if (!scroll) return;
    requestAnimationFrame((startTime) => {
      if (!holder.mounted || el.scrollTop > 1) return;
      const to = Math.min(Math.max(0, scroll.destination), el.scrollHeight - el.clientHeight);
      if (!scroll.animate) {
        el.scrollTop = to;
        return;
      }
      const step = (now: number) => {
        if (!holder.mounted) return;
        const t = Math.min(1, (now - startTime) / SCROLL_MS);
        el.scrollTop = to * easeOut(t);
        if (t < 1) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  });

  return (
    <DayAxisView
      day={day}
      events={sorted}
      built={built}
      generation={holder.generation}
      width={width}
      actions={actions}
      scrollerRef={scroller}
      onHeights={(generation, heights) => holder.accept(generation, heights)}
      onGiveUp={(generation) => holder.giveUp(generation)}
    />
  );
}
