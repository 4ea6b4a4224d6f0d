import { PageNotifier } from "../../../core/state/page_notifier.ts";
import type { PlaylistPlayer } from "../../../platform/playlist_player.ts";
import { NoteAudioTimeline } from "../../note_detail/audio/note_audio_timeline.ts";
import type { NoteAudioSlice } from "../../note_detail/model/note_audio_slice.ts";
import {
  isLiveSession,
  type ListenClip,
  ListenClipLibrary,
  type ListenSessionClips,
  newClipPlayer,
} from "./listen_clip_library.ts";

export interface ClipPlayback {
  sessionId: string | null;
  slices: NoteAudioSlice[];
  playing: boolean;
  positionMs: number;
  totalMs: number;
}

export interface ListenClipsState {
  /** Null until the first load. */
  clips: ListenClip[] | null;
  expanded: ReadonlySet<string>;
  playback: ClipPlayback;
}

/** The recording being written, whose clips are never deleted here. */
type LiveRecording = { sessionId: string; streamId: string };

export interface ListenClipsDeps {
  /** The signed-in user's clips on the device, read afresh. */
  loadClips(): Promise<ListenClip[]>;
  liveRecording(): LiveRecording;
}

const NOTHING_PLAYING: ClipPlayback = {
  sessionId: null,
  slices: [],
  playing: false,
  positionMs: 0,
  totalMs: 0,
};

/**
 * The clips page's holder: the clips kept on the device, which sessions are unfolded, and one player that
 * plays a session's clips as one playlist.
 */
export class ListenClipsPageNotifier extends PageNotifier<ListenClipsState> {
  private readonly deps: ListenClipsDeps;
  private player: PlaylistPlayer | null = null;
  private offs: (() => void)[] = [];
  private alive = false;

  constructor(deps: ListenClipsDeps) {
    super({ clips: null, expanded: new Set(), playback: NOTHING_PLAYING });
    this.deps = deps;
  }

  private get playback(): ClipPlayback {
    return this.state.playback;
  }

  private setPlayback(changes: Partial<ClipPlayback>): void {
    this.set({ playback: { ...this.playback, ...changes } });
  }

  private currentPlayer(): PlaylistPlayer {
    this.player ??= newClipPlayer();
    return this.player;
  }

  /** Makes the player and loads the clips; the page calls it when it opens. */
  start(): void {
    this.alive = true;
    const p = newClipPlayer();
    this.player = p;
    const onClock = () => {
      const global = NoteAudioTimeline.globalMs(this.playback.slices, p.currentIndex ?? 0, p.positionMs);
      if (global !== this.playback.positionMs) this.setPlayback({ positionMs: global });
    };
    this.offs = [
      p.onPosition(onClock),
      p.onCurrentIndex(onClock),
      p.onPlayerState((state) =>
        this.setPlayback(
          state.processingState === "completed"
            ? { playing: false, positionMs: this.playback.totalMs }
            : { playing: state.playing },
        ),
      ),
    ];
    void this.reload();
  }

  dispose(): void {
    this.alive = false;
    for (const off of this.offs) off();
    this.offs = [];
    void this.player?.dispose();
    this.player = null;
  }

  /** Loads the clips again; sessions that are gone fold and stop playing. */
  async reload(): Promise<void> {
    const loaded = await this.deps.loadClips();
    if (!this.alive) return;
    const ids = new Set(loaded.map((c) => c.item.sessionId));
    const { expanded, playback } = this.state;
    this.set({
      clips: loaded,
      expanded: new Set([...expanded].filter((id) => ids.has(id))),
      playback: playback.sessionId !== null && !ids.has(playback.sessionId) ? NOTHING_PLAYING : playback,
    });
  }

  toggleExpanded(sessionId: string): void {
    const next = new Set(this.state.expanded);
    if (next.has(sessionId)) next.delete(sessionId);
    else next.add(sessionId);
    this.set({ expanded: next });
  }

  /** Whether a session may be deleted: not while it is being recorded. */
  deletable(session: ListenSessionClips): boolean {
    return !isLiveSession(session, this.deps.liveRecording());
  }

  private async seekMs(ms: number): Promise<void> {
    const { slices } = this.playback;
    this.setPlayback({ positionMs: ms });
    const p = this.currentPlayer();
    if (slices.length === 0) {
      await p.seek(ms, p.currentIndex ?? 0);
      return;
    }
    const at = NoteAudioTimeline.locate(slices, ms);
    await p.seek(at.offsetMs, at.index);
  }

  /** Seeks the playing session to a fraction of its length. */
  seek(fraction: number): void {
    const f = Math.min(1, Math.max(0, fraction));
    void this.seekMs(Math.round(f * Math.max(this.playback.totalMs, 1)));
  }

  /** Plays or pauses a session; another session's playlist replaces the current one, from its start. */
  async togglePlay(session: ListenSessionClips): Promise<void> {
    const p = this.currentPlayer();
    const now = this.playback;
    if (now.sessionId === session.sessionId) {
      if (now.playing) {
        await p.pause();
        return;
      }
      if (now.totalMs > 0 && now.positionMs >= now.totalMs) await this.seekMs(0);
      await p.play();
      return;
    }
    const slices = await session.playbackSlices();
    if (slices.length === 0) return;
    await p.setSources(slices.map((s) => ({ path: s.path, startMs: 0, endMs: null })));
    if (!this.alive) return;
    this.set({
      playback: {
        sessionId: session.sessionId,
        slices,
        playing: false,
        positionMs: 0,
        totalMs: NoteAudioTimeline.totalMs(slices),
      },
      expanded: new Set([...this.state.expanded, session.sessionId]),
    });
    await p.play();
  }

  private async stopPlayer(): Promise<void> {
    await this.currentPlayer().stop();
    this.set({ playback: NOTHING_PLAYING });
  }

  /** Deletes a session's clips (the user has confirmed), stopping it first if it plays. */
  async deleteSession(session: ListenSessionClips): Promise<void> {
    if (!this.alive) return;
    if (this.playback.sessionId === session.sessionId) await this.stopPlayer();
    await ListenClipLibrary.deleteSession(session, this.deps.liveRecording());
    await this.reload();
  }

  /** Deletes every clip but the recording's being written (the user has confirmed). */
  async clearAll(): Promise<void> {
    if (!this.alive) return;
    await this.stopPlayer();
    await ListenClipLibrary.deleteAll(this.state.clips ?? [], this.deps.liveRecording());
    await this.reload();
  }
}
