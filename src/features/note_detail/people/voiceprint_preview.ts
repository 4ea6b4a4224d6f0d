import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { AppToast } from "../../../core/ui/app_toast.ts";
import { KivoLog } from "../../../kivo_logan/index.ts";
import {
  type PlaylistPlayer,
  type PlaylistPlayerState,
  playlistPlayersPort,
} from "../../../platform/playlist_player.ts";
import type { NoteAudioIndex } from "../audio/note_audio_index.ts";
import type { PendingVoiceprint } from "./pending_voiceprint.ts";

/** Which list previews: the log lines differ between the note's people tab and the pending page. */
export type PreviewList = "note_people" | "pending";

/**
 * One list's voice preview: plays a candidate's sample, clipped, from the chunk file the device still
 * holds. One player per list, so two previews never play at once; the end of a clip rewinds it.
 */
export class VoiceprintPreview {
  private readonly player: PlaylistPlayer;
  private readonly list: PreviewList;
  private readonly uid: () => string;
  private readonly audio: NoteAudioIndex;
  private readonly subscriptions: (() => void)[];
  private readonly listeners = new Set<() => void>();
  private alive = true;
  // A preview has been started and its end is watched; the player has played since; its end is handled.
  private armed = false;
  private started = false;
  private ending = false;
  private playing = false;
  /** The candidate whose sample plays, or null. */
  previewingId: string | null = null;

  constructor(list: PreviewList, uid: () => string, audio: NoteAudioIndex) {
    this.list = list;
    this.uid = uid;
    this.audio = audio;
    this.player = playlistPlayersPort.get().create();
    this.subscriptions = [
      this.player.onPlayerState((s) => this.onPlayerState(s)),
      this.player.onPosition((ms) => this.onPosition(ms)),
    ];
    // The pending page also logs what goes wrong while a sample plays.
    if (list === "pending")
      this.subscriptions.push(
        this.player.onError((e) =>
          KivoLog.info(
            `[KivoVoiceprint] player error code=${e.code} message=${e.message} index=${e.index} id=${this.previewingId}`,
          ),
        ),
      );
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private setPreviewing(id: string | null) {
    if (!this.alive || this.previewingId === id) return;
    this.previewingId = id;
    for (const l of [...this.listeners]) l();
  }

  private toast(message: string) {
    if (this.alive) AppToast.error(message, { mounted: () => this.alive });
  }

  async toggle(row: PendingVoiceprint): Promise<void> {
    if (row.candidateId === this.previewingId) return this.stop();
    const sample = row.sample;
    if (!row.playable || !sample) return;
    const chunk = await this.audio.matchVoiceprintSample(sample, this.uid()).catch(() => null);
    if (!this.alive) return;
    if (!chunk) {
      if (this.list === "pending")
        KivoLog.info(
          `[KivoVoiceprint] play miss id=${row.candidateId} session=${sample.sessionId} chunk=${sample.chunkId} client=${sample.clientChunkId}`,
        );
      this.toast(AppStrings.current().voiceprintLocalUnavailable);
      return;
    }
    const start = Math.max(sample.startMs ?? 0, 0);
    const end = sample.endMs;
    let path = "";
    this.armed = false;
    this.started = false;
    this.ending = false;
    try {
      path = await chunk.effectivePlaybackPath();
      await this.player.stop();
      await this.player.setSources([{ path, startMs: start, endMs: end }]);
      if (!this.alive) return;
      this.armed = true;
      this.setPreviewing(row.candidateId);
      await this.player.play();
      // A clip so short that it ended while play() ran reported its end to nobody yet.
      if (this.list === "pending" && this.alive && this.previewingId === row.candidateId && this.atEnd())
        await this.onEnded();
    } catch (e) {
      const error = e instanceof Error ? `${e.message}\n${e.stack ?? ""}` : `${String(e)}\n`;
      KivoLog.info(
        this.list === "pending"
          ? `[KivoVoiceprint] play fail id=${row.candidateId} path=${path} start_ms=${start} end_ms=${end} error=${error}`
          : `[KivoNotePeople] play fail id=${row.candidateId} error=${error}`,
      );
      await this.stop();
      this.toast(AppStrings.current().voiceprintLocalUnavailable);
    }
  }

  private onPlayerState(s: PlaylistPlayerState) {
    this.playing = s.playing;
    if (!this.armed) return;
    if (s.processingState === "completed") void this.onEnded();
    else if (s.playing) this.started = true;
    else if (this.started && s.processingState !== "loading") void this.onEnded();
  }

  private atEnd(): boolean {
    if (this.player.processingState === "completed") return true;
    const duration = this.player.durationMs;
    return duration !== null && this.player.positionMs >= duration;
  }

  /** The clip's end by its position: the player's state alone may not tell it. */
  private onPosition(ms: number) {
    if (!this.armed) return;
    const duration = this.player.durationMs;
    if (duration !== null && ms >= duration) void this.onEnded();
  }

  private async onEnded(): Promise<void> {
    if (this.ending || this.previewingId === null) return;
    this.ending = true;
    this.armed = false;
    this.started = false;
    try {
      await this.player.pause();
      await this.player.seek(0, 0);
    } catch {
      // A clip that ended is rewound for its next play; a failure here only skips the rewind.
    }
    this.setPreviewing(null);
    this.ending = false;
  }

  async stop(): Promise<void> {
    this.armed = false;
    this.started = false;
    if (this.previewingId === null && !this.playing) return;
    await this.player.stop().catch(() => {});
    this.setPreviewing(null);
  }

  dispose(): void {
    this.alive = false;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    void this.player.dispose().catch(() => {});
  }
}
