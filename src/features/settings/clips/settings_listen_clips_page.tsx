import { useCallback, useEffect, useRef, useState } from "react";
import { rtlLanguages } from "../../../core/l10n/app_languages.ts";
import type { AppStrings } from "../../../core/l10n/app_strings.ts";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { useContainer } from "../../../core/state/index.ts";
import { AppDialogs } from "../../../core/ui/app_dialogs.ts";
import { BottomSheet } from "../../../core/ui/bottom_sheet.tsx";
import { NumberText } from "../../../core/ui/number_text.tsx";
import { uiNow } from "../../../core/ui/ui_clock.ts";
import { KivoTimeFormat } from "../../../data/models/kivo_time_format.ts";
import type { PlaylistPlayer } from "../../../platform/playlist_player.ts";
import { NoteAudioTimeline } from "../../note_detail/audio/note_audio_timeline.ts";
import type { NoteAudioSlice } from "../../note_detail/model/note_audio_slice.ts";
import { showSettingsOverlay } from "../settings_overlay.tsx";
import { settingsListClass } from "../settings_rows.tsx";
import { SettingsSheetScaffold } from "../settings_sheet_scaffold.tsx";
import { ClipDayLabel, ClipsHeader, sessionRange } from "./clip_list_parts.tsx";
import {
  isLiveSession,
  type ListenClip,
  ListenClipLibrary,
  type ListenSessionClips,
  newClipPlayer,
} from "./listen_clip_library.ts";
import { listenClipsProvider } from "./listen_clips_notifier.ts";
import styles from "./settings_listen_clips_page.module.css";

interface Playback {
  sessionId: string | null;
  slices: NoteAudioSlice[];
  playing: boolean;
  positionMs: number;
  totalMs: number;
}

const NOTHING_PLAYING: Playback = { sessionId: null, slices: [], playing: false, positionMs: 0, totalMs: 0 };

/** The clips kept on the device by day and session: each session plays as one playlist and can be deleted. */
export function SettingsListenClipsPage() {
  const strings = useAppStrings();
  const container = useContainer();
  const [clips, setClips] = useState<ListenClip[] | null>(null);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [playback, setPlayback] = useState<Playback>(NOTHING_PLAYING);
  const playbackRef = useRef(playback);
  playbackRef.current = playback;
  const alive = useRef(true);
  const playerRef = useRef<PlaylistPlayer | null>(null);

  const player = (): PlaylistPlayer => {
    playerRef.current ??= newClipPlayer();
    return playerRef.current;
  };

  const reload = useCallback(async () => {
    const loaded = await container.read(listenClipsProvider.notifier).reload();
    if (!alive.current) return;
    const ids = new Set(loaded.map((c) => c.item.sessionId));
    setClips(loaded);
    setExpanded((e) => new Set([...e].filter((id) => ids.has(id))));
    setPlayback((p) => (p.sessionId !== null && !ids.has(p.sessionId) ? NOTHING_PLAYING : p));
  }, [container]);

  useEffect(() => {
    alive.current = true;
    const p = newClipPlayer();
    playerRef.current = p;
    const onClock = () => {
      const current = playbackRef.current;
      const global = NoteAudioTimeline.globalMs(current.slices, p.currentIndex ?? 0, p.positionMs);
      if (global !== current.positionMs) setPlayback((s) => ({ ...s, positionMs: global }));
    };
    const offs = [
      p.onPosition(onClock),
      p.onCurrentIndex(onClock),
      p.onPlayerState((state) =>
        setPlayback((s) =>
          state.processingState === "completed"
            ? { ...s, playing: false, positionMs: s.totalMs }
            : { ...s, playing: state.playing },
        ),
      ),
    ];
    void reload();
    return () => {
      alive.current = false;
      for (const off of offs) off();
      void p.dispose();
      playerRef.current = null;
    };
  }, [reload]);

  const seekMs = async (ms: number) => {
    const { slices } = playbackRef.current;
    setPlayback((s) => ({ ...s, positionMs: ms }));
    if (slices.length === 0) {
      await player().seek(ms, player().currentIndex ?? 0);
      return;
    }
    const at = NoteAudioTimeline.locate(slices, ms);
    await player().seek(at.offsetMs, at.index);
  };

  const seek = (fraction: number) => {
    const f = Math.min(1, Math.max(0, fraction));
    void seekMs(Math.round(f * Math.max(playbackRef.current.totalMs, 1)));
  };

  const togglePlay = async (session: ListenSessionClips) => {
    const p = player();
    const now = playbackRef.current;
    if (now.sessionId === session.sessionId) {
      if (now.playing) {
        await p.pause();
        return;
      }
      if (now.totalMs > 0 && now.positionMs >= now.totalMs) await seekMs(0);
      await p.play();
      return;
    }
    const slices = await session.playbackSlices();
    if (slices.length === 0) return;
    await p.setSources(slices.map((s) => ({ path: s.path, startMs: 0, endMs: null })));
    if (!alive.current) return;
    setPlayback({
      sessionId: session.sessionId,
      slices,
      playing: false,
      positionMs: 0,
      totalMs: NoteAudioTimeline.totalMs(slices),
    });
    playbackRef.current = { ...playbackRef.current, sessionId: session.sessionId, slices };
    setExpanded((e) => new Set([...e, session.sessionId]));
    await p.play();
  };

  const stopPlayer = async () => {
    await player().stop();
    setPlayback(NOTHING_PLAYING);
  };

  const confirmDelete = async (session: ListenSessionClips) => {
    const yes = await showSettingsOverlay<boolean>((close) => (
      <DeleteClipSheet strings={strings} close={close} />
    ));
    if (yes !== true || !alive.current) return;
    if (playbackRef.current.sessionId === session.sessionId) await stopPlayer();
    await container.read(listenClipsProvider.notifier).deleteSession(session);
    await reload();
  };

  const clearAll = async () => {
    const yes = await AppDialogs.ask({
      title: strings.settingsClipsClearTitle,
      message: strings.settingsClipsClearBody,
      dismissible: true,
      actions: [
        { label: strings.cancel, value: false, tone: "plain" },
        { label: strings.confirm, value: true, tone: "primary" },
      ],
    });
    if (yes !== true || !alive.current) return;
    await stopPlayer();
    await container.read(listenClipsProvider.notifier).deleteAll(clips ?? []);
    await reload();
  };

  const live = container.read(listenClipsProvider.notifier).liveRecording;
  const days = clips ? ListenClipLibrary.group(clips) : [];
  return (
    <SettingsSheetScaffold title={strings.settingsListenClips}>
      {clips && (
        <div className={settingsListClass} data-testid="clips-page">
          <ClipsHeader strings={strings} days={days} clips={clips}>
            {clips.length > 0 && (
              <button
                type="button"
                className={styles.clearAll}
                data-testid="clips-clear-all"
                onClick={() => void clearAll()}
              >
                {strings.settingsClipsClearAll}
              </button>
            )}
          </ClipsHeader>
          {days.map((day) => (
            <section key={day.day.getTime()}>
              <ClipDayLabel strings={strings} day={day.day} nowMs={uiNow()} />
              {day.sessions.map((session) => {
                const isCurrent = playback.sessionId === session.sessionId;
                return (
                  <SessionCard
                    key={session.sessionId}
                    strings={strings}
                    session={session}
                    expanded={expanded.has(session.sessionId)}
                    deletable={!isLiveSession(session, live)}
                    onToggle={() =>
                      setExpanded((e) => {
                        const next = new Set(e);
                        if (next.has(session.sessionId)) next.delete(session.sessionId);
                        else next.add(session.sessionId);
                        return next;
                      })
                    }
                    onDelete={() => void confirmDelete(session)}
                    playing={isCurrent && playback.playing}
                    current={isCurrent}
                    positionMs={isCurrent ? playback.positionMs : 0}
                    totalMs={isCurrent && playback.totalMs >= 1 ? playback.totalMs : session.durationMs}
                    onPlay={() => void togglePlay(session)}
                    onSeek={seek}
                  />
                );
              })}
            </section>
          ))}
        </div>
      )}
    </SettingsSheetScaffold>
  );
}

function SessionCard(props: {
  strings: AppStrings;
  session: ListenSessionClips;
  expanded: boolean;
  deletable: boolean;
  onToggle: () => void;
  onDelete: () => void;
  playing: boolean;
  current: boolean;
  positionMs: number;
  totalMs: number;
  onPlay: () => void;
  onSeek: (fraction: number) => void;
}) {
  const { strings, session } = props;
  const meta = strings.clipsMeta(session.durationMs, session.sizeBytes);
  return (
    <div className={styles.card} data-testid="clips-session" data-session-id={session.sessionId}>
      <div className={styles.row}>
        <button
          type="button"
          className={styles.rowMain}
          aria-expanded={props.expanded}
          data-testid="clips-session-toggle"
          onClick={props.onToggle}
        >
          <svg
            width="16"
            height="16"
            viewBox="0 0 24 24"
            aria-hidden="true"
            className={props.expanded ? `${styles.chevron} ${styles.chevronOpen}` : styles.chevron}
          >
            <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" strokeWidth="2" />
          </svg>
          <span className={styles.texts}>
            <NumberText text={sessionRange(session)} className={styles.title} />
            <NumberText text={meta} className={styles.meta} />
          </span>
        </button>
        {props.deletable && (
          <button
            type="button"
            className={styles.delete}
            aria-label={strings.delete}
            data-testid="clips-session-delete"
            onClick={props.onDelete}
          >
            <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
              <path
                d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12M10 11v5M14 11v5"
                fill="none"
                stroke="currentColor"
                strokeWidth="1.6"
              />
            </svg>
          </button>
        )}
      </div>
      {props.expanded && (
        <div className={styles.tile}>
          <div className={styles.tileRow}>
            <button
              type="button"
              className={styles.play}
              aria-label={props.playing ? "||" : "▶"}
              aria-pressed={props.playing}
              data-testid="clips-play"
              onClick={props.onPlay}
            >
              <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
                {props.playing ? (
                  <path d="M8 5v14M16 5v14" stroke="currentColor" strokeWidth="3" />
                ) : (
                  <path d="M8 5l11 7-11 7z" fill="currentColor" />
                )}
              </svg>
            </button>
            <button type="button" className={styles.tileTexts} onClick={props.onPlay}>
              <NumberText text={sessionRange(session)} className={styles.title} />
              <NumberText text={meta} className={styles.meta} />
            </button>
          </div>
          {props.current && (
            <ProgressBar
              positionMs={props.positionMs}
              totalMs={props.totalMs}
              rtl={rtlLanguages.has(strings.languageCode)}
              onSeek={props.onSeek}
            />
          )}
        </div>
      )}
    </div>
  );
}

function ProgressBar({
  positionMs,
  totalMs,
  rtl,
  onSeek,
}: {
  positionMs: number;
  totalMs: number;
  rtl: boolean;
  onSeek: (fraction: number) => void;
}) {
  const fraction = totalMs > 0 ? Math.min(1, Math.max(0, positionMs / totalMs)) : 0;
  const seekAt = (el: HTMLDivElement, clientX: number) => {
    const box = el.getBoundingClientRect();
    if (box.width <= 0) return;
    // The track fills from the start edge, which is the right one in a right-to-left layout.
    const x = rtl ? box.right - clientX : clientX - box.left;
    onSeek(Math.min(1, Math.max(0, x / box.width)));
  };
  return (
    <div className={styles.progress}>
      <div
        className={styles.touch}
        role="slider"
        tabIndex={0}
        aria-valuemin={0}
        aria-valuemax={totalMs}
        aria-valuenow={positionMs}
        data-testid="clips-progress"
        onPointerDown={(e) => {
          e.currentTarget.setPointerCapture(e.pointerId);
          seekAt(e.currentTarget, e.clientX);
        }}
        onPointerMove={(e) => {
          if (e.buttons !== 0) seekAt(e.currentTarget, e.clientX);
        }}
      >
        <div className={styles.track}>
          <div className={styles.played} style={{ width: `${fraction * 100}%` }} />
        </div>
      </div>
      <NumberText
        text={`${KivoTimeFormat.clock(positionMs)}/${KivoTimeFormat.clock(totalMs)}`}
        className={styles.clock}
      />
    </div>
  );
}

function DeleteClipSheet({ strings, close }: { strings: AppStrings; close: (answer?: boolean) => void }) {
  return (
    <BottomSheet
      label={strings.settingsClipsDeleteTitle}
      title={strings.settingsClipsDeleteTitle}
      onDismiss={() => close()}
      testId="clips-delete-sheet"
    >
      <p className={styles.sheetBody}>{strings.settingsClipsDeleteBody}</p>
      <div className={styles.sheetButtons}>
        <button type="button" className={styles.sheetCancel} onClick={() => close(false)}>
          {strings.cancel}
        </button>
        <button
          type="button"
          className={styles.sheetDelete}
          data-testid="clips-delete-confirm"
          onClick={() => close(true)}
        >
          {strings.delete}
        </button>
      </div>
    </BottomSheet>
  );
}
