import type { Ref } from "react";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { uniqueKeys } from "../../core/ui/unique_keys.ts";
import type { TimelineEvent } from "../../data/models/timeline_event.ts";
import styles from "./day_axis.module.css";
import { cardKey } from "./day_axis_cards.ts";
import type { DayAxisBuild } from "./day_axis_notifier.ts";
import { EventCard, type EventCardActions } from "./event_card.tsx";
import { HourRow } from "./hour_row.tsx";
import { MeasureColumn } from "./measure_column.tsx";
import type { DayKey } from "./timeline_day.ts";

export interface DayAxisViewProps {
  day: DayKey;
  /** The day's cards, in the axis's order. */
  events: readonly TimelineEvent[];
  built: DayAxisBuild;
  generation: number;
  width: number;
  actions: EventCardActions;
  scrollerRef: Ref<HTMLDivElement>;
  onHeights(generation: number, heights: readonly number[]): void;
  onGiveUp(generation: number): void;
}

/** One day of the timeline as drawn: the stretched hour rows and the day's cards placed on them. */
export function DayAxisView(props: DayAxisViewProps) {
  const strings = useAppStrings();
  const { day, events, actions } = props;
  const { placement, keys, measure } = props.built;
  const hidden = placement.hiddenHourLabels;
  // Two events can share everything that names a card (a note listed twice): each keeps a card of its own.
  const cardViewKeys = uniqueKeys(events, (e) =>
    e.isListening ? "live" : `${cardKey(e)}:${e.endMs}:${e.clientChunkIds.join(",")}`,
  );
  return (
    <div className={styles.axis} ref={props.scrollerRef} data-day-axis={day}>
      <div className={styles.box} style={{ height: placement.totalHeight }}>
        {placement.hourHeights.map((sum, h) => (
          <HourRow
            // biome-ignore lint/suspicious/noArrayIndexKey: the 24 rows are the hours themselves
            key={h}
            hour={h}
            minuteSum={sum}
            label={!hidden.has(h)}
            emptyText={h === 12 && events.length === 0 ? strings.timelineEmpty : null}
          />
        ))}
        {placement.cardTops.map((top, i) => (
          <div key={cardViewKeys[i]} className={styles.placed} style={{ top }}>
            <EventCard
              event={events[i] as TimelineEvent}
              day={day}
              endLabelOffset={placement.endLabelOffsets[i] ?? 0}
              actions={actions}
            />
          </div>
        ))}
      </div>
      {measure && (
        <MeasureColumn
          key={`${props.generation}:${keys.join("|")}`}
          generation={props.generation}
          width={props.width - 24}
          events={events}
          actions={actions}
          onHeights={props.onHeights}
          onGiveUp={props.onGiveUp}
        />
      )}
    </div>
  );
}
