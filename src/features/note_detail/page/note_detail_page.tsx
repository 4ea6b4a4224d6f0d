import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useNavigate } from "react-router";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { useContainer, useListen, useWatch } from "../../../core/state/index.ts";
import { AppToast } from "../../../core/ui/app_toast.ts";
import { NumberText } from "../../../core/ui/number_text.tsx";
import { PageBackButton } from "../../../core/ui/page_back_button.tsx";
import topBar from "../../../core/ui/page_top_bar.module.css";
import { Spinner } from "../../../core/ui/spinner.tsx";
import { useMountedRef } from "../../../core/ui/use_mounted.ts";
import { viewEventsProvider } from "../../../data/analytics/view_events.ts";
import { DATA_INSPECTION_FAILED } from "../../../data/models/kivo_note.ts";
import type { SpeechSegment } from "../../../data/models/speech_segment.ts";
import { ProjectAskBar } from "../../ask/project_ask_bar.tsx";
import { NoteShareSheet } from "../export/note_share_sheet.tsx";
import { notePlaybackPositionProvider } from "../model/note_playback_position.ts";
import { useMarkSpeakerSheet } from "../people/mark_speaker_sheet.tsx";
import { NotePeopleView } from "../people/note_people_view.tsx";
import {
  identifiedSpeakersProvider,
  pendingVoiceprintNotifierProvider,
} from "../people/voiceprint_catalog_notifier.ts";
import { noteDetailProvider } from "../state/note_detail_notifier.ts";
import { NoteAudioPlayerBar } from "../view/note_audio_player_bar.tsx";
import { NoteSpeechView, type NoteSpeechViewHandle, playingIndexFor } from "../view/note_speech_view.tsx";
import { NoteSummaryView } from "../view/note_summary_view.tsx";
import styles from "./note_detail_page.module.css";
import { NoteOpenFailed } from "./note_open_failed.tsx";
import { searchMatches, steppedMatch } from "./note_search.ts";
import { noteViewOpenParams } from "./note_view_open.ts";

type Tab = "summary" | "speech" | "people";
const TABS: readonly Tab[] = ["summary", "speech", "people"];

function ShareIcon() {
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" aria-hidden="true">
      <path d="M12 4v11M7.5 8.5 12 4l4.5 4.5M5 13v5.5A1.5 1.5 0 0 0 6.5 20h11a1.5 1.5 0 0 0 1.5-1.5V13" />
    </svg>
  );
}

function SearchIcon() {
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <circle cx="11" cy="11" r="6.5" />
      <path d="m16 16 4 4" />
    </svg>
  );
}

function Chevron({ back }: { back: boolean }) {
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2.2" aria-hidden="true">
      <path d={back ? "M15 5l-7 7 7 7" : "M9 5l7 7-7 7"} />
    </svg>
  );
}

/** The name of the first identified person with that id, else "". */
function nameOf(id: string, people: readonly { speakerId: string; speakerName: string }[]): string {
  return people.find((p) => p.speakerId === id)?.speakerName ?? "";
}

/**
 * The note screen: the summary, the transcript with its search and the player, and the people tab. A
 * tapped paragraph plays from its start; a tapped speaker can be named.
 */
export function NoteDetailPage({ noteId, title }: { noteId: string; title: string }) {
  const strings = useAppStrings();
  const navigate = useNavigate();
  const container = useContainer();
  const events = useWatch(viewEventsProvider);
  const detail = noteDetailProvider(noteId);
  const state = useWatch(detail);
  const vm = useWatch(detail.notifier);
  const position = useWatch(notePlaybackPositionProvider(noteId));
  const positionMs = useSyncExternalStore(
    position.subscribe,
    () => position.positionMs,
    () => position.positionMs,
  );
  const [tab, setTab] = useState<Tab>("summary");
  const [peopleTabBuilt, setPeopleTabBuilt] = useState(false);
  const [searchQuery, setSearchQuery] = useState("");
  const [matchIndex, setMatchIndex] = useState(0);
  const [sharing, setSharing] = useState(false);
  // A tapped paragraph shows as playing at once, before the player reports its position.
  const [tapped, setTapped] = useState<{ index: number; atMs: number | null } | null>(null);
  const tabPicked = useRef(false);
  const inspectionTabOpened = useRef(false);
  const speechView = useRef<NoteSpeechViewHandle>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const { sheet, show } = useMarkSpeakerSheet();
  // Watched from the screen's opening, so that the people are there when a speaker is tapped.
  const people = useWatch(identifiedSpeakersProvider);
  const mounted = useMountedRef();

  const note = state.note;
  const isSample = vm.isSampleNote;
  const shownTitle = note && note.displayTitle !== "" ? note.displayTitle : title;
  const fromPlayer = positionMs === null ? null : playingIndexFor(state.segments, positionMs);
  const playingIndex = tapped && tapped.atMs === positionMs ? tapped.index : fromPlayer;
  const playing = playingIndex === null ? null : (state.segments[playingIndex] ?? null);
  const hits = tab === "speech" ? searchMatches(state.segments, searchQuery, strings) : [];
  const focusedMatch = hits.length === 0 ? null : hits[Math.min(matchIndex, hits.length - 1)]!;

  // A note rejected by content inspection, or one whose transcript the inspection store holds, opens on
  // the speech tab once, unless the user has already picked a tab.
  const inspected =
    note !== null && (note.errorCode === DATA_INSPECTION_FAILED || state.inspectionTranscript);
  useEffect(() => {
    if (!inspected || inspectionTabOpened.current || tabPicked.current) return;
    inspectionTabOpened.current = true;
    const frame = requestAnimationFrame(() => {
      if (mounted.current && !tabPicked.current) setTab("speech");
    });
    return () => cancelAnimationFrame(frame);
  }, [inspected]);

  useListen(detail, (previous, next) => {
    const params = noteViewOpenParams(previous, next);
    if (params) events.add("note_view_open", params);
  });

  const selectTab = (t: Tab) => {
    tabPicked.current = true;
    setTab(t);
    if (t === "people") setPeopleTabBuilt(true);
  };

  const onSearch = (text: string) => {
    setSearchQuery(text);
    setMatchIndex(0);
    const found = searchMatches(state.segments, text, strings);
    if (found.length > 0) speechView.current?.reveal(found[0]!);
  };

  const stepMatch = (step: number) => {
    if (hits.length === 0) return;
    searchField.current?.blur();
    const next = steppedMatch(matchIndex, step, hits.length);
    setMatchIndex(next);
    speechView.current?.reveal(hits[next]!);
  };

  const onSegmentTap = (segment: SpeechSegment) => {
    const index = state.segments.indexOf(segment);
    if (index < 0) return;
    setTapped({ index, atMs: positionMs });
    position.seekTo(segment.startMs);
  };

  const onSpeakerTap = async (segment: SpeechSegment) => {
    events.tap("note_speaker_click", { note_id: noteId });
    if (isSample) return;
    const result = await show(people);
    if (!mounted.current || !result) return;
    const toast = { mounted: () => mounted.current };
    if (segment.speakerId === "") {
      AppToast.error(AppStrings.current().noteSpeakerIdInvalid, toast);
      return;
    }
    const renaming = segment.speakerName !== "";
    const name = (result.name ?? "").trim();
    const shown = name !== "" ? name : nameOf(result.speakerId ?? "", people);
    const ok = await container
      .read(pendingVoiceprintNotifierProvider.notifier)
      .markOrRename(renaming, segment.speakerId, renaming ? shown : name, result.speakerId ?? "");
    if (!mounted.current) return;
    if (!ok) {
      AppToast.error(AppStrings.current().networkError, toast);
      return;
    }
    vm.renameSpeaker(segment, shown);
    await vm.load();
  };

  const onShare = () => {
    events.tap("note_share_click", { note_id: noteId });
    setSharing(true);
  };

  const onSpeech = tab === "speech";
  // A note that cannot be opened has nothing to share, search, play or ask about.
  const failed = note === null && state.loadFailure !== null;
  return (
    <div className={styles.page} data-page="NoteDetailPage" data-note-id={noteId}>
      <header className={topBar.bar}>
        <PageBackButton testId="note-back" onClick={() => void navigate(-1)} />
        {!onSpeech && (
          <h1 className={topBar.title} data-testid="note-title">
            {shownTitle}
          </h1>
        )}
        {onSpeech && !failed && (
          <label className={styles.search}>
            <input
              ref={searchField}
              type="search"
              enterKeyHint="search"
              placeholder={strings.noteSearchSpeaker}
              aria-label={strings.noteSearchSpeaker}
              value={searchQuery}
              data-testid="note-search"
              onChange={(e) => onSearch(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === "Enter") e.currentTarget.blur();
              }}
            />
            <SearchIcon />
          </label>
        )}
        {!failed && (
          <button
            type="button"
            className={styles.icon}
            aria-label={strings.noteShare}
            data-testid="note-share"
            onClick={onShare}
          >
            <ShareIcon />
          </button>
        )}
      </header>
      <div className={styles.tabs} role="tablist">
        {TABS.map((t) => (
          <button
            key={t}
            type="button"
            role="tab"
            className={styles.tab}
            aria-selected={tab === t}
            data-testid={`note-tab-${t}`}
            onClick={() => selectTab(t)}
          >
            {t === "summary" ? strings.noteSummary : t === "speech" ? strings.noteSpeech : strings.notePeople}
          </button>
        ))}
      </div>
      <div className={styles.body}>
        {failed && state.loadFailure !== null ? (
          <NoteOpenFailed
            failure={state.loadFailure}
            onRetry={() => void vm.retry()}
            onBack={() => void navigate(-1)}
          />
        ) : note === null ? (
          <div className={styles.loading} data-testid="note-loading">
            <Spinner size={28} />
          </div>
        ) : (
          <>
            {tab === "summary" && <NoteSummaryView note={note} />}
            {onSpeech && (
              <NoteSpeechView
                ref={speechView}
                segments={state.segments}
                playingSegment={playing}
                focusedMatch={focusedMatch}
                matches={hits}
                query={searchQuery}
                onSegmentTap={onSegmentTap}
                onSpeakerTap={(s) => void onSpeakerTap(s)}
              />
            )}
            {onSpeech && hits.length >= 2 && (
              <div className={styles.hitBar} data-testid="note-hit-bar">
                <button
                  type="button"
                  aria-label={strings.noteSearchPrevious}
                  data-testid="note-hit-previous"
                  onClick={() => stepMatch(-1)}
                >
                  <Chevron back={true} />
                </button>
                <span dir="ltr" data-testid="note-hit-position">
                  <NumberText text={`${Math.min(matchIndex, hits.length - 1) + 1}/${hits.length}`} />
                </span>
                <button
                  type="button"
                  aria-label={strings.noteSearchNext}
                  data-testid="note-hit-next"
                  onClick={() => stepMatch(1)}
                >
                  <Chevron back={false} />
                </button>
              </div>
            )}
            {peopleTabBuilt && (
              <div className={styles.people} hidden={tab !== "people"}>
                <NotePeopleView noteId={noteId} active={tab === "people"} onChanged={() => void vm.load()} />
              </div>
            )}
          </>
        )}
      </div>
      {onSpeech && !isSample && !failed && (
        <NoteAudioPlayerBar
          noteId={noteId}
          slices={state.audioPending ? null : state.slices}
          position={position}
        />
      )}
      {!onSpeech && !failed && <ProjectAskBar />}
      {sheet}
      {sharing && (
        <NoteShareSheet
          note={note}
          slices={state.slices}
          segments={state.segments}
          onClose={() => setSharing(false)}
        />
      )}
    </div>
  );
}
