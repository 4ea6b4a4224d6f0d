import { useState, useSyncExternalStore } from "react";
import { useNavigate } from "react-router";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { useWatch } from "../../../core/state/index.ts";
import type { SpeechSegment } from "../../../data/kivo/models/speech_segment.ts";
import { ProjectAskBar } from "../../ask/project_ask_bar.tsx";
import { NoteShareSheet } from "../export/note_share_sheet.tsx";
import { notePlaybackPositionProvider } from "../model/note_playback_position.ts";
import { NoteAudioPlayerBar } from "../view/note_audio_player_bar.tsx";
import { NoteSpeechView, playingIndexFor } from "../view/note_speech_view.tsx";
import { NoteSummaryView } from "../view/note_summary_view.tsx";
import { noteDetailProvider } from "../viewmodel/note_detail_view_model.ts";
import styles from "./note_detail_page.module.css";

type Tab = "summary" | "speech";

function BackIcon() {
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <path d="M15 5l-7 7 7 7" />
    </svg>
  );
}

function ShareIcon() {
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <path d="M12 15V4M8 8l4-4 4 4M5 13v6h14v-6" />
    </svg>
  );
}

/** The note screen: the note's summary and its transcript, which follows the playing position. */
export function NoteDetailPage({ noteId, title }: { noteId: string; title: string }) {
  const strings = useAppStrings();
  const navigate = useNavigate();
  const state = useWatch(noteDetailProvider(noteId));
  const position = useWatch(notePlaybackPositionProvider(noteId));
  const positionMs = useSyncExternalStore(
    position.subscribe,
    () => position.positionMs,
    () => position.positionMs,
  );
  const [tab, setTab] = useState<Tab>("summary");
  const [sharing, setSharing] = useState(false);
  // A tapped paragraph shows as playing at once, before the player reports its position.
  const [tapped, setTapped] = useState<{ index: number; atMs: number | null } | null>(null);

  const note = state.note;
  const shownTitle = note && note.displayTitle !== "" ? note.displayTitle : title;
  const fromPlayer = positionMs === null ? null : playingIndexFor(state.segments, positionMs);
  const playingIndex = tapped && tapped.atMs === positionMs ? tapped.index : fromPlayer;
  const playing = playingIndex === null ? null : (state.segments[playingIndex] ?? null);

  const onSegmentTap = (segment: SpeechSegment) => {
    const index = state.segments.indexOf(segment);
    if (index < 0) return;
    setTapped({ index, atMs: positionMs });
    position.seekTo(segment.startMs);
  };

  return (
    <div className={styles.page} data-page="NoteDetailPage" data-note-id={noteId}>
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label={strings.navBack}
          data-testid="note-back"
          onClick={() => void navigate(-1)}
        >
          <BackIcon />
        </button>
        <h1 className={styles.title} data-testid="note-title">
          {shownTitle}
        </h1>
        <button
          type="button"
          className={styles.back}
          aria-label={strings.noteShare}
          data-testid="note-share"
          onClick={() => setSharing(true)}
        >
          <ShareIcon />
        </button>
      </header>
      <div className={styles.tabs} role="tablist">
        {(["summary", "speech"] as const).map((t) => (
          <button
            key={t}
            type="button"
            role="tab"
            className={styles.tab}
            aria-selected={tab === t}
            data-testid={`note-tab-${t}`}
            onClick={() => setTab(t)}
          >
            {t === "summary" ? strings.noteSummary : strings.noteSpeech}
          </button>
        ))}
      </div>
      <div className={styles.body}>
        {note === null ? (
          <div className={styles.loading} data-testid="note-loading">
            <div className={styles.spinner} />
          </div>
        ) : tab === "summary" ? (
          <NoteSummaryView note={note} />
        ) : (
          <NoteSpeechView
            segments={state.segments}
            playingSegment={playing}
            focusedMatch={null}
            matches={[]}
            query=""
            onSegmentTap={onSegmentTap}
          />
        )}
      </div>
      {note !== null && tab === "speech" && !state.isSample && (
        <NoteAudioPlayerBar noteId={noteId} slices={state.slices} position={position} />
      )}
      <ProjectAskBar />
      {sharing && (
        <NoteShareSheet
          note={note}
          segments={state.segments}
          slices={state.slices}
          onClose={() => setSharing(false)}
        />
      )}
    </div>
  );
}
