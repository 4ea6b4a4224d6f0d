import { useLayoutEffect, useReducer, useRef, useState } from "react";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { uniqueKeys } from "../../core/ui/unique_keys.ts";
import type { TimelineEvent } from "../../data/models/timeline_event.ts";
import styles from "./day_axis.module.css";
import { cardKey, dayAxisEvents, estimateHeight, sameCardKeys, scrollSignature } from "./day_axis_cards.ts";
import { EventCard, type EventCardActions } from "./event_card.tsx";
import { HourRow } from "./hour_row.tsx";
import { MeasureColumn } from "./measure_column.tsx";
import type { DayKey } from "./timeline_day.ts";
import { TimelineLayout, TimelinePlacement } from "./timeline_layout.ts";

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

/** What the axis keeps between builds: measured heights by card key, and which pass may report. */
interface AxisMemory {
  day: DayKey;
  events: TimelineEvent[];
  heights: Map<string, number>;
  generation: number;
  signature: string | null;
  wasActive: boolean;
  mounted: boolean;
}

/** One day of the timeline: the stretched hour rows and the day's cards placed on them. */
export function DayAxis({ day, events, actions, active }: DayAxisProps) {
  const strings = useAppStrings();
  const sorted = dayAxisEvents(events, day);
  const memory = useRef<AxisMemory | null>(null);
  memory.current ??= {
    day,
    events: sorted,
    heights: new Map(),
    generation: 0,
    signature: null,
    wasActive: false,
    mounted: false,
  };
  const m = memory.current;
  if (m.day !== day) {
    m.day = day;
    m.heights = new Map();
    m.generation += 1;
    m.signature = null;
  } else if (!sameCardKeys(m.events, sorted)) {
    m.generation += 1;
  }
  m.events = sorted;
  if (active && !m.wasActive) {
    // Entering the tab again measures every card again and may scroll to the latest card.
    m.heights = new Map();
    m.generation += 1;
    m.signature = null;
  }
  m.wasActive = active;

  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const scroller = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    m.mounted = true;
    return () => {
      m.mounted = false;
      observer.disconnect();
    };
  }, [m]);

  const keys = sorted.map(cardKey);
  const missing = keys.some((k) => !m.heights.has(k));
  let placement = TimelinePlacement.idle();
  const canPlace = width >= 48 && sorted.length > 0 && (m.heights.size > 0 || !missing);
  if (canPlace) {
    const heights = sorted.map((e, i) => m.heights.get(keys[i] as string) ?? estimateHeight(e));
    placement = TimelineLayout.place(day, sorted, heights);
  }
  const measure = width >= 48 && missing && active;

  useLayoutEffect(() => {
    if (!canPlace && !(width >= 48 && sorted.length === 0)) return;
    const signature = scrollSignature(day, sorted);
    if (signature === m.signature || !active) return;
    const el = scroller.current;
    if (!el) return;
    m.signature = signature;
    if (el.scrollTop > 1) return;
    const liveIndex = sorted.findIndex((e) => e.isListening);
    const target = liveIndex >= 0 ? liveIndex : sorted.length - 1;
    const tops = placement.cardTops;
    let destination = 0;
    if (target >= 0 && target < tops.length) destination = tops[target] as number;
    else if (tops.length > 0) destination = Math.max(...tops);
    else if (target >= 0) {
      const hour = TimelineLayout.hourOf(TimelineLayout.layoutStart(sorted[target] as TimelineEvent, day));
      destination = TimelineLayout.hourTops(placement.hourHeights)[hour] as number;
    }
    requestAnimationFrame((startTime) => {
      if (!m.mounted || el.scrollTop > 1) return;
      const to = Math.min(Math.max(0, destination), el.scrollHeight - el.clientHeight);
      if (liveIndex < 0) {
        el.scrollTop = to;
        return;
      }
      const step = (now: number) => {
        if (!m.mounted) return;
        const t = Math.min(1, (now - startTime) / SCROLL_MS);
        el.scrollTop = to * easeOut(t);
        if (t < 1) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  });

  const accept = (generation: number, reported: readonly number[]) => {
    if (!m.mounted || generation !== m.generation || !active) return;
    if (reported.length !== keys.length || reported.some((h) => h < 8)) return;
    if (reported.every((h, i) => m.heights.get(keys[i] as string) === h)) return;
    for (let i = 0; i < reported.length; i++) m.heights.set(keys[i] as string, reported[i] as number);
    rebuild();
  };
  // A pass that gives up leaves the estimates as the cards' heights, so that no card vanishes, also not
  // while a later pass of the day runs; the next new card or visit of the tab measures them again.
  const giveUp = (generation: number) => {
    if (!m.mounted || generation !== m.generation) return;
    sorted.forEach((e, i) => {
      const key = keys[i] as string;
      if (!m.heights.has(key)) m.heights.set(key, estimateHeight(e));
    });
    rebuild();
  };

  const hidden = placement.hiddenHourLabels;
  // Two events can share everything that names a card (a note listed twice): each keeps a card of its own.
  const cardViewKeys = uniqueKeys(sorted, (e) =>
    e.isListening ? "live" : `${cardKey(e)}:${e.endMs}:${e.clientChunkIds.join(",")}`,
  );
  return (
    <div className={styles.axis} ref={scroller} data-day-axis={day}>
      <div className={styles.box} style={{ height: placement.totalHeight }}>
        {placement.hourHeights.map((sum, h) => (
          <HourRow
            // biome-ignore lint/suspicious/noArrayIndexKey: the 24 rows are the hours themselves
            key={h}
            hour={h}
            minuteSum={sum}
            label={!hidden.has(h)}
            emptyText={h === 12 && sorted.length === 0 ? strings.timelineEmpty : null}
          />
        ))}
        {placement.cardTops.map((top, i) => {
          const event = sorted[i] as TimelineEvent;
          return (
            <div key={cardViewKeys[i]} className={styles.placed} style={{ top }}>
              <EventCard
                event={event}
                day={day}
                endLabelOffset={placement.endLabelOffsets[i] ?? 0}
                actions={actions}
              />
            </div>
          );
        })}
      </div>
      {measure && (
        <MeasureColumn
          key={`${m.generation}:${keys.join("|")}`}
          generation={m.generation}
          width={width - 24}
          events={sorted}
          actions={actions}
          onHeights={accept}
          onGiveUp={giveUp}
        />
      )}
    </div>
  );
}
