import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { AppPaths } from "../../core/navigation/app_paths.ts";
import { useContainer, useWatch } from "../../core/state/index.ts";
import { uiNow } from "../../core/ui/ui_clock.ts";
import { useAppResumed } from "../../core/ui/use_app_resumed.ts";
import { TimelineEvent } from "../../data/models/timeline_event.ts";
import { summarizingSessionsProvider } from "../note_generation/summarizing_sessions_notifier.ts";
import { recordProvider } from "../record/record_notifier.ts";
import { DateHeader } from "./date_header.tsx";
import { DayAxis } from "./day_axis.tsx";
import { canOpen, INSPECTION_FAILED } from "./day_axis_cards.ts";
import { DayPager } from "./day_pager.tsx";
import type { EventCardActions } from "./event_card.tsx";
import { localChunksProvider } from "./local_chunks_notifier.ts";
import { TimelineCalendarSheet } from "./timeline_calendar_sheet.tsx";
import { addDays, type DayKey, dayKeyOf, dayStartMs } from "./timeline_day.ts";
import { timelineListsProvider } from "./timeline_lists_notifier.ts";
import styles from "./timeline_page.module.css";
import { TimelinePageTimers } from "./timeline_page_timers.ts";
import { TimelineSources } from "./timeline_sources.ts";
import {
  daysToPrepend,
  eventsForDay,
  initialStripDays,
  loadWindowOf,
  timelineDaysUntilToday,
} from "./timeline_strip.ts";

/** The strip adds days in front when it is scrolled this close to its start. */
const PREPEND_EDGE_PX = 80;
const CENTRE_MS = 220;
const easeOut = (t: number) => 1 - (1 - t) ** 3;

const todayKey = () => dayKeyOf(uiNow());

interface Strip {
  days: DayKey[];
  selected: DayKey;
}

/** A scroll the strip makes after the next render: keep the same days on screen, or centre the chosen one. */
type StripScroll = { shiftDays: number; centre: "jump" | "animate" | null };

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
  const record = useWatch(recordProvider);

  const [strip, setStripState] = useState<Strip>(() => {
    const today = todayKey();
    return { days: initialStripDays(today), selected: today };
  });
  // The latest strip for callbacks that run between renders (timers, scroll handlers, awaited loads).
  const stripNow = useRef(strip);
  const setStrip = (next: Strip) => {
    stripNow.current = next;
    setStripState(next);
  };
  const [calendarOpen, setCalendarOpen] = useState(false);
  const [width, setWidth] = useState(0);
  const section = useRef<HTMLElement | null>(null);
  const stripEl = useRef<HTMLDivElement | null>(null);
  const pendingScroll = useRef<StripScroll>({ shiftDays: 0, centre: null });
  const prepending = useRef(false);
  const centreFrame = useRef(0);
  const stripDirection = useRef("");
  const timers = useRef<TimelinePageTimers | null>(null);
  const ready = useRef(false);
  const wasOnTab = useRef(onTab);
  // The strip's offset while it was last shown: hiding the tab resets it to 0.
  const shownOffset = useRef(0);
  const shownBefore = useRef(onTab);
  const itemWidth = Math.max(0, (width - 32) / 6);

  const holder = () => container.read(timelineListsProvider.notifier);
  const ensureTimelineDays = useCallback(
    (start: DayKey, end: DayKey) => container.read(timelineListsProvider.notifier).ensureDayMarks(start, end),
    [container],
  );

  const load = () => {
    const { start, end } = loadWindowOf(stripNow.current.selected, todayKey());
    return holder().loadWindow(start, end);
  };

  const select = async (picked: DayKey) => {
    const today = todayKey();
    const day = picked > today ? today : picked;
    let { days } = stripNow.current;
    const first = days[0] as DayKey;
    const last = days[days.length - 1] as DayKey;
    let shiftDays = 0;
    if (day < first) {
      // A day further back than one block is reached with as many blocks as it takes.
      const added = daysToPrepend(first, day);
      days = [...added, ...days];
      shiftDays = added.length;
      void ensureTimelineDays(added[0] as DayKey, first);
    } else if (day > last) {
      const added = timelineDaysUntilToday(last, day);
      if (added.length > 0) {
        days = [...days, ...added];
        void ensureTimelineDays(added[0] as DayKey, addDays(day, 1));
      }
    }
    pendingScroll.current = { shiftDays: pendingScroll.current.shiftDays + shiftDays, centre: "animate" };
    // The pager follows the chosen day's index by itself; after a swipe it is already there.
    setStrip({ days, selected: day });
    await load();
    holder().watchJobsOnDay(new Date(dayStartMs(day)));
  };

  const prepend = () => {
    const { days, selected } = stripNow.current;
    if (days.length === 0 || prepending.current) return;
    prepending.current = true;
    const first = days[0] as DayKey;
    const added = daysToPrepend(first, addDays(first, -1));
    pendingScroll.current = {
      ...pendingScroll.current,
      shiftDays: pendingScroll.current.shiftDays + added.length,
    };
    setStrip({ days: [...added, ...days], selected });
    void ensureTimelineDays(added[0] as DayKey, first);
  };

  const syncCalendarDay = () => {
    const { days, selected } = stripNow.current;
    const today = todayKey();
    if (days.length === 0) return;
    const last = days[days.length - 1] as DayKey;
    const added = timelineDaysUntilToday(last, today);
    if (added.length === 0) return;
    const moved = selected === last;
    if (moved) pendingScroll.current = { ...pendingScroll.current, centre: "animate" };
    setStrip({ days: [...days, ...added], selected: moved ? today : selected });
    void ensureTimelineDays(added[0] as DayKey, addDays(today, 1));
    void load();
  };

  // Callbacks of timers and listeners reach the newest closures through this.
  const actionsNow = useRef({ syncCalendarDay, load, prepend });
  actionsNow.current = { syncCalendarDay, load, prepend };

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

  // Shown again after another tab: the strip goes back to where it was (centred anew if the writing direction
  // changed meanwhile), before its reset offset could read as a swipe to its start.
  useLayoutEffect(() => {
    const el = stripEl.current;
    const showing = onTab && !shownBefore.current;
    shownBefore.current = onTab;
    if (!showing || !el || !ready.current) return;
    const direction = getComputedStyle(el).direction;
    if (direction !== stripDirection.current) {
      pendingScroll.current = { ...pendingScroll.current, centre: "jump" };
      return;
    }
    el.scrollLeft = (direction === "rtl" ? -1 : 1) * shownOffset.current;
  }, [onTab]);

  // The strip's scrolls after a render: prepended days keep what was on screen, then the chosen day is centred.
  useLayoutEffect(() => {
    const el = stripEl.current;
    // Scrolls asked for while the tab is hidden wait until it shows.
    if (!el || itemWidth <= 0 || el.clientWidth === 0) return;
    stripDirection.current = getComputedStyle(el).direction;
    const sign = stripDirection.current === "rtl" ? -1 : 1;
    const { shiftDays } = pendingScroll.current;
    let { centre } = pendingScroll.current;
    pendingScroll.current = { shiftDays: 0, centre: null };
    if (shiftDays > 0) {
      // A centring under way was aimed at the old offsets: it ends at its target at once instead.
      if (centreFrame.current !== 0) centre ??= "jump";
      cancelAnimationFrame(centreFrame.current);
      centreFrame.current = 0;
      el.scrollLeft = sign * (Math.abs(el.scrollLeft) + shiftDays * itemWidth);
      requestAnimationFrame(() => {
        prepending.current = false;
      });
    }
    if (!centre) return;
    const index = Math.max(0, strip.days.indexOf(strip.selected));
    const max = Math.max(0, el.scrollWidth - el.clientWidth);
    const target = Math.min(max, Math.max(0, index * itemWidth - (el.clientWidth - itemWidth) / 2));
    cancelAnimationFrame(centreFrame.current);
    if (centre === "jump") {
      centreFrame.current = 0;
      el.scrollLeft = sign * target;
      return;
    }
    const from = Math.abs(el.scrollLeft);
    let startTime = -1;
    const step = (now: number) => {
      if (startTime < 0) startTime = now;
      const t = Math.min(1, (now - startTime) / CENTRE_MS);
      el.scrollLeft = sign * (from + (target - from) * easeOut(t));
      centreFrame.current = t < 1 ? requestAnimationFrame(step) : 0;
    };
    centreFrame.current = requestAnimationFrame(step);
  });

  // Set-up once the first frame is there: the first window, the strip's marks, the timers.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once; later values come through refs
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const { days } = stripNow.current;
      pendingScroll.current = { ...pendingScroll.current, centre: "jump" };
      setStrip({ ...stripNow.current });
      void actionsNow.current.load();
      void ensureTimelineDays(days[0] as DayKey, addDays(days[days.length - 1] as DayKey, 1));
      const t = new TimelinePageTimers({
        reload: () => void container.read(timelineListsProvider.notifier).reloadVisibleAndToday(),
        dayChanged: () => actionsNow.current.syncCalendarDay(),
      });
      t.recordingChanged(container.read(recordProvider).recording);
      t.armDayBoundary();
      timers.current = t;
      ready.current = true;
      wasOnTab.current = onTab;
    });
    return () => {
      cancelAnimationFrame(frame);
      cancelAnimationFrame(centreFrame.current);
      timers.current?.dispose();
      timers.current = null;
    };
  }, [container, ensureTimelineDays]);

  useEffect(() => {
    if (!ready.current || !timers.current) return;
    timers.current.recordingChanged(record.recording);
    if (record.recording) void actionsNow.current.load();
  }, [record.recording]);

  useEffect(() => {
    if (ready.current && onTab && !wasOnTab.current) actionsNow.current.syncCalendarDay();
    if (ready.current) wasOnTab.current = onTab;
  }, [onTab]);

  const onStripScroll = () => {
    const el = stripEl.current;
    // A hidden strip reads offset 0: that is no swipe.
    if (!el || el.clientWidth === 0) return;
    shownOffset.current = Math.abs(el.scrollLeft);
    if (prepending.current || !ready.current) return;
    // A change of writing direction moves the strip to its start: that is no swipe, the chosen day is centred again.
    if (getComputedStyle(el).direction !== stripDirection.current) {
      pendingScroll.current = { ...pendingScroll.current, centre: "jump" };
      setStrip({ ...stripNow.current });
      return;
    }
    if (Math.abs(el.scrollLeft) < PREPEND_EDGE_PX) actionsNow.current.prepend();
  };
  useEffect(() => {
    const el = stripEl.current;
    if (!el) return;
    const listener = () => onStripScroll();
    el.addEventListener("scroll", listener, { passive: true });
    return () => el.removeEventListener("scroll", listener);
  });

  useAppResumed(() => {
    container.read(summarizingSessionsProvider.notifier).checkNow();
    actionsNow.current.syncCalendarDay();
  });

  const { localCards, live } = useMemo(() => {
    const server = [...lists.eventsByDay.values()].flat();
    const local = container.read(localChunksProvider.notifier).cards(chunks, server);
    for (const session of sessions) local.push(...session.visibleEvents([...server, ...local]));
    const liveSlot =
      record.recording && record.sessionStartMs > 0
        ? TimelineEvent.listening(record.elapsed, record.sessionStartMs)
        : null;
    return { localCards: local, live: liveSlot };
  }, [container, lists, chunks, sessions, record.recording, record.elapsed, record.sessionStartMs]);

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

  const index = Math.max(0, strip.days.indexOf(strip.selected));
  const today = todayKey();
  return (
    <section
      className={styles.page}
      ref={section}
      data-testid="timeline-page"
      data-selected-day={strip.selected}
    >
      {recordBar}
      <DateHeader
        days={strip.days}
        selected={strip.selected}
        weekdays={strings.weekdaysShort}
        stripRef={stripEl}
        itemWidth={itemWidth}
        noteCountOn={(day) => lists.noteCountOn(day)}
        calendarLabel={strings.timelineOpenCalendar}
        onSelect={(day) => void select(day)}
        onOpenCalendar={() => setCalendarOpen(true)}
      />
      <div className={styles.pager}>
        <DayPager
          days={strip.days}
          selected={index}
          onSelect={(i) => {
            const day = strip.days[i];
            if (day && day !== strip.selected) void select(day);
          }}
          renderDay={(day) => (
            <DayAxis
              day={day}
              events={eventsForDay(day, lists.eventsOn(day), localCards, live)}
              actions={cardActions}
              active={active}
            />
          )}
        />
      </div>
      {calendarOpen && (
        <TimelineCalendarSheet
          selected={strip.selected}
          today={today}
          hasMarks={(day) => container.read(timelineListsProvider).noteCountOn(day) >= 1}
          ensureMarks={ensureTimelineDays}
          onPick={(day) => {
            setCalendarOpen(false);
            void select(day);
          }}
          onDismiss={() => setCalendarOpen(false)}
        />
      )}
    </section>
  );
}
