/*
 * Draws the note screen from its props alone: the caller supplies the note's state, the page's
 * state and the search and playback values, and user actions go back through callbacks. Nothing is
 * remembered here, so a changed tab or query shows only once the caller passes new props. The
 * selected tab and the outcome of the load together decide which parts are mounted. The summary
 * and speech views unmount when their tab is left, while the people view stays mounted once built
 * and is merely hidden.
 */
import type { ReactNode, Ref } from "react";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { NumberText } from "../../../core/ui/number_text.tsx";
import { PageBackButton } from "../../../core/ui/page_back_button.tsx";
import topBar from "../../../core/ui/page_top_bar.module.css";
import { Spinner } from "../../../core/ui/spinner.tsx";
import type { SpeechSegment } from "../../../data/models/speech_segment.ts";
import { ProjectAskBar } from "../../ask/project_ask_bar.tsx";
import { NoteShareSheet } from "../export/note_share_sheet.tsx";
import type { NotePlaybackPosition } from "../model/note_playback_position.ts";
import { NotePeopleView } from "../people/note_people_view.tsx";
import type { NoteDetailState } from "../state/note_detail_state.ts";
import { NoteAudioPlayerBar } from "../view/note_audio_player_bar.tsx";
import { NoteSpeechView, type NoteSpeechViewHandle } from "../view/note_speech_view.tsx";
import { NoteSummaryView } from "../view/note_summary_view.tsx";
import styles from "./note_detail_page.module.css";
import type { NoteDetailPageState, NoteTab } from "./note_detail_page_notifier.ts";
import { NoteOpenFailed } from "./note_open_failed.tsx";

/**
 * The order here is the order of the tab buttons. The label expression falls through to the people
 * label, so a further tab needs its own label branch as well as a body.
 */
const TABS: readonly NoteTab[] = ["summary", "speech", "people"];

/**
 * Hidden from assistive technology, so the button around it must carry the aria-label; the stroke
 * follows the button's text colour.
 */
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

/**
 * The path runs from x 15 to 8 and back when `back` is true, which points left; otherwise it runs
 * from 9 to 16 and points right.
 */
function Chevron({ back }: { back: boolean }) {
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2.2" aria-hidden="true">
      <path d={back ? "M15 5l-7 7 7 7" : "M9 5l7 7-7 7"} />
    </svg>
  );
}

export interface NoteDetailPageViewProps {
  noteId: string;
  /**
   * Separate from the note, so the heading has text even while the note is still null.
   */
  shownTitle: string;
  detail: NoteDetailState;
  page: NoteDetailPageState;
  /**
   * A sample note gets no audio player bar on the speech tab.
   */
  isSample: boolean;
  playing: SpeechSegment | null;
  /**
   * Segment indexes, in the form searchMatches returns them; the hit bar appears from two hits on,
   * as stepping through one leads nowhere.
   */
  hits: readonly number[];
  focusedMatch: number | null;
  position: NotePlaybackPosition;
  /**
   * Filled only while the speech tab is selected and a note is present, so its owner must expect
   * null at other times.
   */
  speechView: Ref<NoteSpeechViewHandle>;
  /**
   * The input exists only on the speech tab and not after a failed open; elsewhere this ref is
   * null.
   */
  searchField: Ref<HTMLInputElement>;
  /** The speaker-naming sheet while it is open. */
  sheet: ReactNode;
  onBack(): void;
  onSearch(text: string): void;
  /**
   * Called with -1 for the previous hit and 1 for the next.
   */
  onStepMatch(step: number): void;
  onShare(): void;
  onCloseShare(): void;
  onSelectTab(tab: NoteTab): void;
  onRetry(): void;
  /**
   * Runs after each decision in the people tab that the service accepted, unlike onRetry, which
   * belongs to the failed-open view.
   */
  onReload(): void;
  onSegmentTap(segment: SpeechSegment): void;
  onSpeakerTap(segment: SpeechSegment): void;
}

/** The note screen as drawn: its top bar, tabs, the shown tab's body, the player or the ask bar. */
export function NoteDetailPageView(props: NoteDetailPageViewProps) {
  const strings = useAppStrings();
  const { noteId, shownTitle, isSample, playing, hits, focusedMatch, position } = props;
  const state = props.detail;
  // matchIndex counts from zero and may lie past the end of a hit list that has become shorter,
  // hence the clamp in the hit bar: index 4 with 3 hits reads 3/3.
  const { tab, searchQuery, matchIndex, peopleTabBuilt, sharing } = props.page;
  // Null both while loading and after a failed open; loadFailure tells the two apart. A note
  // already present stays on screen even if a failure is also recorded.
  const note = state.note;
  const onSpeech = tab === "speech";
  // A note that cannot be opened has nothing to share, search, play or ask about.
  const failed = note === null && state.loadFailure !== null;
  // The body shows one of three cases: the failure, the spinner, or the note. The second
  // loadFailure check narrows its type for the failure prop. While audioPending is set the player
  // gets null instead of the slices, so it can tell pending audio from an empty list; the share
  // sheet gets the slices as they are and may be given a null note, since sharing is offered
  // during loading too.
  return (
    <div className={styles.page} data-page="NoteDetailPage" data-note-id={noteId}>
      <header className={topBar.bar}>
        <PageBackButton testId="note-back" onClick={props.onBack} />
        {!onSpeech && (
          <h1 className={topBar.title} data-testid="note-title">
            {shownTitle}
          </h1>
        )}
        {onSpeech && !failed && (
          <label className={styles.search}>
            <input
              ref={props.searchField}
              type="search"
              enterKeyHint="search"
              placeholder={strings.noteSearchSpeaker}
              aria-label={strings.noteSearchSpeaker}
              value={searchQuery}
              data-testid="note-search"
              onChange={(e) => props.onSearch(e.target.value)}
              onKeyDown={(e) => {
                // The query is already reported on each change, so Enter has nothing to submit and
                // only drops focus, which closes an on-screen keyboard.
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
            onClick={props.onShare}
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
            onClick={() => props.onSelectTab(t)}
          >
            {t === "summary" ? strings.noteSummary : t === "speech" ? strings.noteSpeech : strings.notePeople}
          </button>
        ))}
      </div>
      <div className={styles.body}>
        {failed && state.loadFailure !== null ? (
          <NoteOpenFailed failure={state.loadFailure} onRetry={props.onRetry} onBack={props.onBack} />
        ) : note === null ? (
          <div className={styles.loading} data-testid="note-loading">
            <Spinner size={28} />
          </div>
        ) : (
          <>
            {tab === "summary" && <NoteSummaryView note={note} />}
            {onSpeech && (
              <NoteSpeechView
                ref={props.speechView}
                segments={state.segments}
                playingSegment={playing}
                focusedMatch={focusedMatch}
                matches={hits}
                query={searchQuery}
                onSegmentTap={props.onSegmentTap}
                onSpeakerTap={props.onSpeakerTap}
              />
            )}
            {onSpeech && hits.length >= 2 && (
              <div className={styles.hitBar} data-testid="note-hit-bar">
                <button
                  type="button"
                  aria-label={strings.noteSearchPrevious}
                  data-testid="note-hit-previous"
                  onClick={() => props.onStepMatch(-1)}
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
                  onClick={() => props.onStepMatch(1)}
                >
                  <Chevron back={false} />
                </button>
              </div>
            )}
            {peopleTabBuilt && (
              <div className={styles.people} hidden={tab !== "people"}>
                <NotePeopleView noteId={noteId} active={tab === "people"} onChanged={props.onReload} />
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
      {props.sheet}
      {sharing && (
        <NoteShareSheet
          note={note}
          slices={state.slices}
          segments={state.segments}
          onClose={props.onCloseShare}
        />
      )}
    </div>
  );
}
