/*
 * Gathers today's events from four sources into one list and hands it, with the card actions, to
 * the day axis. Notes are fetched by an effect that runs again when the day, the user or the
 * content revision changes; chunks, summarizing sessions and the recording state are watched. The
 * order of merging matters, because each later source is given what was gathered before it.
 */
import { useEffect, useMemo, useState } from "react";
import { useNavigate } from "react-router";
import { NewestWins } from "../../core/async/newest_wins.ts";
import { AppPaths } from "../../core/navigation/app_paths.ts";
import { useContainer, useWatch } from "../../core/state/index.ts";
import { KivoClient } from "../../data/kivo/kivo_client.ts";
import { kivoContentRevisionProvider } from "../../data/kivo/kivo_content_revision.ts";
import { KivoTimeFormat } from "../../data/kivo/kivo_time_format.ts";
import { TimelineEvent } from "../../data/kivo/models/timeline_event.ts";
import { sessionProvider } from "../../data/session/session_notifier.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { clock } from "../../platform/clock.ts";
import { summarizingSessionsProvider } from "../note_generation/summarizing_sessions_notifier.ts";
import { LocalChunkTimeline } from "../record/local_chunk_timeline.ts";
import { localChunksProvider } from "../record/local_chunks_notifier.ts";
import { recordProvider } from "../record/record_notifier.ts";
import { DayAxis } from "./day_axis.tsx";
import { canOpen } from "./day_axis_cards.ts";
import type { EventCardActions } from "./event_card.tsx";
import { dayEndMs, dayKeyOf, dayStartMs, liveOnDay, overlapsDay } from "./timeline_day.ts";

/** The service's notes of a day; reloaded when the content changes, the newest load wins. */
function useServiceDay(day: string, uid: string): TimelineEvent[] {
  const revision = useWatch(kivoContentRevisionProvider);
  const [events, setEvents] = useState<TimelineEvent[]>([]);
  // Held in state so that one instance lives across renders: a new one per render would know
  // nothing of earlier loads and, being a dependency, would rerun the effect each time.
  const [loads] = useState(() => new NewestWins());
  // The revision is read to reload after every change of the notes.
  useEffect(() => {
    if (uid === "" || revision < 0) return;
    // Taken before the request goes out: if the revision moves from 3 to 4 while the first answer
    // is under way, that answer is dropped even when it arrives last.
    const current = loads.begin();
    const start = KivoTimeFormat.rfc3339(new Date(dayStartMs(day)));
    const end = KivoTimeFormat.rfc3339(new Date(dayEndMs(day)));
    KivoClient.listTimeline(start, end).then(
      (result) => {
        // An answer that is not ok leaves the earlier events on screen.
        if (current() && result.ok) setEvents(TimelineEvent.listFrom(result.body));
      },
      (error) => KivoLog.info(`[KivoTimeline] today load fail ${error}`),
    );
  }, [day, uid, revision, loads]);
  return events;
}

/**
 * Today on the timeline tab: the service's notes, the chunks on the device that no note covers yet, the
 * recordings being summarized and, while one runs, the live recording.
 */
export function TodayTimeline({ active }: { active: boolean }) {
  const container = useContainer();
  const navigate = useNavigate();
  const day = dayKeyOf(clock().now());
  const uid = useWatch(sessionProvider).uid;
  const notes = useServiceDay(day, uid);
  const chunks = useWatch(localChunksProvider);
  const sessions = useWatch(summarizingSessionsProvider);
  const record = useWatch(recordProvider);

  const events = useMemo(() => {
    const list = [...notes, ...LocalChunkTimeline.events(chunks, notes)];
    // The list grows inside the loop, so a session is also given the events that earlier sessions
    // added.
    for (const session of sessions) list.push(...session.visibleEvents(list));
    const shown = list.filter((e) => overlapsDay(e, day));
    if (record.recording && record.sessionStartMs > 0) {
      // The live event is worked out against the day's events only, after the filter, and may be
      // absent. Elapsed time is a dependency of the memo, so the list is rebuilt as the recording
      // runs.
      const live = liveOnDay(day, shown, TimelineEvent.listening(record.elapsed, record.sessionStartMs));
      if (live) shown.push(live);
    }
    return shown;
  }, [notes, chunks, sessions, record.recording, record.elapsed, record.sessionStartMs, day]);

  const actions: EventCardActions = {
    open: (e) => void navigate(AppPaths.note(e.noteId, e.title)),
    retry: (e) => void container.read(localChunksProvider.notifier).actOn(e),
    summarize: () => void container.read(recordProvider.notifier).summarizeAndRestart(),
    canOpen: (e) => canOpen(e, () => false),
  };
  return <DayAxis day={day} events={events} actions={actions} active={active} />;
}
