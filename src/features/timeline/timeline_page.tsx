import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { AppPaths } from "../../core/navigation/app_paths.ts";
import { useContainer, useSelect, useWatch } from "../../core/state/index.ts";
import { usePageNotifier } from "../../core/state/use_page_notifier.ts";
import { uiNow } from "../../core/ui/ui_clock.ts";
import { useAppResumed } from "../../core/ui/use_app_resumed.ts";
import { summarizingSessionsProvider } from "../note_generation/summarizing_sessions_notifier.ts";
import { recordProvider } from "../record/record_notifier.ts";
import { canOpen, INSPECTION_FAILED } from "./day_axis_cards.ts";
import type { EventCardActions } from "./event_card.tsx";
import { liveSlotOf, sameLiveSlot } from "./live_slot.ts";
import { localChunksProvider } from "./local_chunks_notifier.ts";
import { type DayKey, dayKeyOf } from "./timeline_day.ts";
import { timelineListsProvider } from "./timeline_lists_notifier.ts";
import { TimelinePageView } from "./timeline_page_view.tsx";
import { TimelineSources } from "./timeline_sources.ts";
import { eventsForDay } from "./timeline_strip.ts";
import { TimelineStripNotifier } from "./timeline_strip_notifier.ts";
import { useStripScroll } from "./use_strip_scroll.ts";

const transcriptReady = TimelineSources.transcriptReady;

/**
 * The timeline tab: a strip of days ending today over a pager of day axes. The chosen day is loaded with
 * its neighbours and merged with the phone's chunks, the recordings being summarized and the live one.
 */
export function TimelinePage({
  active,
  onTab,
  recordBar,
}: {
  /** The tab is shown and nothing covers it: the axes measure and scroll only then. */
  active: boolean;
  /** The main shell shows the timeline tab. */
  onTab: boolean;
  /** The recording entry bar above the date header. */
  recordBar: ReactNode;
}) {
  const container = useContainer();
  const navigate = useNavigate();
  const strings = useAppStrings();
  const lists = useWatch(timelineListsProvider);
  const chunks = useWatch(localChunksProvider);
  const sessions = useWatch(summarizingSessionsProvider);
  const recording = useSelect(recordProvider, (record) => record.recording);
  const live = useSelect(recordProvider, liveSlotOf, sameLiveSlot);
  const [holder] = useState(() => new TimelineStripNotifier(container.read(timelineListsProvider.notifier)));
  const strip = usePageNotifier(holder);
  const [width, setWidth] = useState(0);
  const section = useRef<HTMLElement | null>(null);
  const itemWidth = Math.max(0, (width - 32) / 6);
  const stripEl = useStripScroll(holder, onTab, itemWidth);
  const ensureMarks = useCallback(
    (start: DayKey, end: DayKey) => container.read(timelineListsProvider.notifier).ensureDayMarks(start, end),
    [container],
  );

  useLayoutEffect(() => {
    const el = section.current;
    if (!el) return;
    // A hidden tab measures 0: the strip keeps its item width for when it shows again.
    const measure = () => {
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Set-up once the first frame is there; later values of the flags come through the container and the holder.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per holder
  useEffect(() => {
    const frame = requestAnimationFrame(() => holder.start(onTab, container.read(recordProvider).recording));
    return () => {
      cancelAnimationFrame(frame);
      holder.dispose();
    };
  }, [container, holder]);

  useEffect(() => holder.recordingChanged(recording), [holder, recording]);
  useEffect(() => holder.tabChanged(onTab), [holder, onTab]);

  useAppResumed(() => {
    container.read(summarizingSessionsProvider.notifier).checkNow();
    holder.syncCalendarDay();
  });

  const localCards = useMemo(() => {
    const server = [...lists.eventsByDay.values()].flat();
    const local = container.read(localChunksProvider.notifier).cards(chunks, server);
    for (const session of sessions) local.push(...session.visibleEvents([...server, ...local]));
    return local;
  }, [container, lists, chunks, sessions]);

  const cardActions: EventCardActions = {
    open: (e) => {
      if (e.errorCode === INSPECTION_FAILED) {
        if (transcriptReady(e.transcriptJobId))
          void navigate(`/main/transcript/${encodeURIComponent(e.transcriptJobId)}`);
        return;
      }
      if (e.noteId !== "") void navigate(AppPaths.note(e.noteId, e.title));
    },
    retry: (e) => void container.read(localChunksProvider.notifier).actOn(e),
    summarize: () => void container.read(recordProvider.notifier).summarizeAndRestart(),
    canOpen: (e) => canOpen(e, transcriptReady),
  };

  return (
    <TimelinePageView
      sectionRef={section}
      stripRef={stripEl}
      days={strip.days}
      selected={strip.selected}
      today={dayKeyOf(uiNow())}
      itemWidth={itemWidth}
      weekdays={strings.weekdaysShort}
      calendarLabel={strings.timelineOpenCalendar}
      calendarOpen={strip.calendarOpen}
      active={active}
      recordBar={recordBar}
      actions={cardActions}
      noteCountOn={(day) => lists.noteCountOn(day)}
      eventsOn={(day) => eventsForDay(day, lists.eventsOn(day), localCards, live)}
      hasMarks={(day) => container.read(timelineListsProvider).noteCountOn(day) >= 1}
      ensureMarks={ensureMarks}
      onSelect={(day) => void holder.select(day)}
      onOpenCalendar={() => holder.openCalendar()}
      onPick={(day) => holder.pickInCalendar(day)}
      onDismissCalendar={() => holder.closeCalendar()}
    />
  );
}
