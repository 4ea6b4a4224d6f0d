import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { PageNotifier } from "../../../core/state/page_notifier.ts";
import { AppToast } from "../../../core/ui/app_toast.ts";
import { BurialManager } from "../../../data/analytics/burial_manager.ts";
import { recordingActive } from "../../../data/recording_active.ts";
import { KivoLog } from "../../../kivo_logan/index.ts";
import {
  type PlaylistPlayer,
  type PlaylistPlayerState,
  type PlaylistSource,
  playlistPlayersPort,
} from "../../../platform/playlist_player.ts";
import type { NoteAudioSlice } from "../model/note_audio_slice.ts";
import { NoteAudioTimeline } from "./note_audio_timeline.ts";

interface NoteAudioPlayerBarState {
  /** Playback rate of this bar; not stored. */
  rate: number;
  playing: boolean;
  /** A drag or a seek is under way: the player's clock is not shown meanwhile. */
  seeking: boolean;
  positionMs: number;
  totalMs: number;
  /** The player took the current playlist. */
  ready: boolean;
}

const INITIAL: NoteAudioPlayerBarState = {
  rate: 1,
  playing: false,
  seeking: false,
  positionMs: 0,
  totalMs: 0,
  ready: false,
};

const sliceKey = (s: NoteAudioSlice) =>
  `${s.path}:${s.durationMs}:${s.startOffsetMs}:${s.endOffsetMs ?? "null"}`;

function sameSlices(a: readonly NoteAudioSlice[], b: readonly NoteAudioSlice[]): boolean {
  return a.length === b.length && a.every((s, i) => sliceKey(s) === sliceKey(b[i]));
}

function sourceFor(slice: NoteAudioSlice): PlaylistSource {
  if (slice.startOffsetMs < 1 && slice.endOffsetMs === null)
    return { path: slice.path, startMs: 0, endMs: null };
  return { path: slice.path, startMs: Math.max(0, slice.startOffsetMs), endMs: slice.endOffsetMs };
}

/**
 * The note screen's player bar without its view: plays the note's playlist as one recording, reports the
 * global position, seeks for the screen and keeps the rate the user picked.
 */
export class NoteAudioPlayerNotifier extends PageNotifier<NoteAudioPlayerBarState> {
  private readonly noteId: string;
  private readonly onPosition: (ms: number) => void;
  private readonly player: PlaylistPlayer;
  private readonly subscriptions: (() => void)[];
  private slices: readonly NoteAudioSlice[] | null = null;
  private shown = true;
  /** Raised by every load, so that an older playlist accepted late does not make the bar ready. */
  private loadGeneration = 0;
  /** The playlist load under way, so that a tap made meanwhile plays once it is in. */
  private loading: Promise<void> = Promise.resolve();
  /** Settles `loading` once the screen hands over the playlist it was building. */
  private awaitPlaylist: ((load: Promise<void>) => void) | null = null;

  constructor(options: { noteId: string; onPosition: (ms: number) => void }) {
    super(INITIAL);
    this.noteId = options.noteId;
    this.onPosition = options.onPosition;
    this.player = playlistPlayersPort.get().create();
    this.subscriptions = [
      this.player.onPosition(() => this.onClock()),
      this.player.onCurrentIndex(() => this.onClock()),
      this.player.onPlayerState((s) => this.onPlayerState(s)),
    ];
  }

  /**
   * The screen's playlist; a different one reloads the player, the same one changes nothing. Null while
   * the screen still builds it: a tap made meanwhile waits for it, and the player keeps what it has.
   */
  setSlices(slices: readonly NoteAudioSlice[] | null): Promise<void> {
    if (slices === null) {
      if (this.awaitPlaylist === null)
        this.loading = new Promise((resolve) => {
          this.awaitPlaylist = resolve;
        });
      return Promise.resolve();
    }
    const release = this.awaitPlaylist;
    this.awaitPlaylist = null;
    if (this.slices === null || !sameSlices(this.slices, slices)) {
      this.slices = slices;
      this.loading = this.loadSource();
    } else if (release !== null) this.loading = Promise.resolve();
    release?.(this.loading);
    return this.loading;
  }

  private get playlist(): readonly NoteAudioSlice[] {
    return this.slices ?? [];
  }

  private async loadSource(): Promise<void> {
    const slices = this.playlist;
    const generation = ++this.loadGeneration;
    this.set({ totalMs: NoteAudioTimeline.totalMs(slices), positionMs: 0, ready: false, playing: false });
    queueMicrotask(() => {
      if (this.shown) this.onPosition(0);
    });
    if (slices.length === 0) {
      await this.player.stop().catch(() => {});
      return;
    }
    try {
      await this.player.setSources(slices.map(sourceFor));
      if (generation === this.loadGeneration && this.shown) this.set({ ready: true });
    } catch (error) {
      if (generation !== this.loadGeneration) return;
      this.set({ ready: false });
      const paths = slices.map((s) => s.path).join(", ");
      KivoLog.info(
        `[NoteAudio] setAudioSources fail ready=false slices=${slices.length} paths=[${paths}] error=${error}\n${
          error instanceof Error ? error.stack : ""
        }`,
      );
    }
  }

  private onClock() {
    if (!this.shown || this.state.seeking || this.playlist.length === 0) return;
    const ms = NoteAudioTimeline.globalMs(
      this.playlist,
      this.player.currentIndex ?? 0,
      Math.floor(this.player.positionMs),
    );
    if (ms === this.state.positionMs) return;
    this.set({ positionMs: ms });
    this.onPosition(ms);
  }

  private onPlayerState(s: PlaylistPlayerState) {
    if (!this.shown) return;
    if (s.processingState === "completed") {
      void this.player.seek(0, 0).catch(() => {});
      void this.player.pause().catch(() => {});
      this.set({ playing: false, positionMs: 0 });
      this.onPosition(0);
      return;
    }
    if (s.playing !== this.state.playing) this.set({ playing: s.playing });
  }

  private unavailable() {
    if (!this.shown) return;
    AppToast.error(AppStrings.current().noteAudioUnavailable);
    BurialManager.addEvent("note_local_result", {
      result: "fail",
      scene: "play",
      note_id: this.noteId,
      error_code: "note_audio_unavailable",
    });
  }

  /** The play/pause button. */
  async toggle(): Promise<void> {
    if (!this.state.ready) await this.loading;
    if (!this.state.ready || this.playlist.length === 0) {
      this.unavailable();
      return;
    }
    if (this.state.playing) {
      await this.player.pause().catch(() => {});
      return;
    }
    BurialManager.addEvent("note_play_click", { recording: recordingActive(), note_id: this.noteId });
    try {
      await this.player.setSpeed(this.state.rate);
      await this.player.play();
    } catch {
      this.unavailable();
    }
  }

  /** Plays from a position on the note's time line (a tapped paragraph). */
  async seekTo(globalMs: number): Promise<void> {
    if (!this.state.ready) await this.loading;
    if (!this.state.ready || this.playlist.length === 0) {
      this.unavailable();
      return;
    }
    let target = Math.max(0, globalMs);
    if (this.state.totalMs >= 1) target = Math.min(target, this.state.totalMs);
    this.set({ seeking: true, positionMs: target });
    this.onPosition(target);
    try {
      await this.seekGlobal(target);
      if (!this.shown) {
        this.set({ seeking: false });
        return;
      }
      await this.player.setSpeed(this.state.rate);
      await this.player.play();
    } catch {
      // The clock takes over again; a failed seek shows nothing.
    }
    this.set({ seeking: false });
  }

  private async seekGlobal(ms: number): Promise<void> {
    if (!this.state.ready || this.playlist.length === 0) return;
    const at = NoteAudioTimeline.locate(this.playlist, ms);
    await this.player.seek(at.offsetMs, at.index);
  }

  dragStart() {
    this.set({ seeking: true });
  }

  dragChange(value: number) {
    const ms = Math.round(value);
    this.set({ positionMs: ms });
    this.onPosition(ms);
  }

  /** A drag moves playback but does not start it. */
  async dragEnd(value: number): Promise<void> {
    const ms = Math.round(value);
    this.set({ seeking: false, positionMs: ms });
    try {
      await this.seekGlobal(ms);
      if (this.state.playing) await this.player.setSpeed(this.state.rate);
    } catch {
      // As for any failed seek: the clock goes on.
    }
    this.onPosition(ms);
  }

  /** The rate picked in the sheet. */
  async setRate(rate: number): Promise<void> {
    if (!this.shown) return;
    this.set({ rate });
    await this.player.setSpeed(rate).catch(() => {});
  }

  dispose(): Promise<void> {
    this.shown = false;
    this.awaitPlaylist?.(Promise.resolve());
    this.awaitPlaylist = null;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.forgetListeners();
    return this.player.dispose().catch(() => {});
  }
}
