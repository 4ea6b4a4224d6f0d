import { KivoTimeFormat } from "../../../data/models/kivo_time_format.ts";
import { appFsPort, baseName, parentPath } from "../../../platform/app_fs.ts";
import { clock } from "../../../platform/clock.ts";
import { type PlaylistPlayer, playlistPlayersPort } from "../../../platform/playlist_player.ts";
import type { RecordChunkItem } from "../../../recording/chunks/record_chunk_item.ts";
import type { NoteAudioSlice } from "../../note_detail/model/note_audio_slice.ts";

/** One audio chunk kept on the device, with its upload file's size and its capture times. */
export class ListenClip {
  readonly item: RecordChunkItem;
  readonly sizeBytes: number;
  /** Epoch ms: the capture start, else the upload file's modification time, else the load time. */
  readonly startedAt: number;
  /** Epoch ms: the capture end, else the start plus the duration. */
  readonly endedAt: number;

  constructor(item: RecordChunkItem, sizeBytes: number, fileModifiedMs: number | null = null) {
    this.item = item;
    this.sizeBytes = sizeBytes;
    const captured = KivoTimeFormat.epochMs(item.captureStartedAt);
    this.startedAt = captured >= 1 ? captured : (fileModifiedMs ?? clock().now());
    const ended = KivoTimeFormat.epochMs(item.captureEndedAt);
    this.endedAt = ended > 0 ? ended : this.startedAt + item.durationMs;
  }
}

/** The clips of one recording session, by seq; never empty. */
export class ListenSessionClips {
  readonly sessionId: string;
  readonly clips: readonly ListenClip[];

  constructor(sessionId: string, clips: readonly ListenClip[]) {
    this.sessionId = sessionId;
    this.clips = clips;
  }

  get startedAt(): number {
    return this.clips[0].startedAt;
  }
  get endedAt(): number {
    return this.clips[this.clips.length - 1].endedAt;
  }
  get sizeBytes(): number {
    return this.clips.reduce((n, c) => n + c.sizeBytes, 0);
  }
  get durationMs(): number {
    return this.clips.reduce((n, c) => n + c.item.durationMs, 0);
  }

  /** One slice per clip with a usable file (the playback copy first), so it can be shorter than the session. */
  async playbackSlices(): Promise<NoteAudioSlice[]> {
    const slices: NoteAudioSlice[] = [];
    for (const clip of this.clips) {
      const path = await clip.item.effectivePlaybackPath();
      if (path !== "")
        slices.push({ path, durationMs: clip.item.durationMs, startOffsetMs: 0, endOffsetMs: null });
    }
    return slices;
  }
}

export interface ListenClipDay {
  /** Local midnight. */
  day: Date;
  /** Newest first. */
  sessions: ListenSessionClips[];
}

/** The recording being written: its clips' files are the writer's and the uploader's, never deleted here. */
interface LiveRecording {
  sessionId: string;
  streamId: string;
}

const NO_LIVE_RECORDING: LiveRecording = { sessionId: "", streamId: "" };

function isLiveClip(clip: ListenClip, live: LiveRecording): boolean {
  if (live.sessionId !== "" && clip.item.sessionId === live.sessionId) return true;
  return live.streamId !== "" && baseName(parentPath(clip.item.filePath)) === live.streamId;
}

export function isLiveSession(session: ListenSessionClips, live: LiveRecording): boolean {
  return session.clips.some((c) => isLiveClip(c, live));
}

function localMidnight(ms: number): Date {
  const t = new Date(ms);
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

async function removeQuietly(path: string) {
  if (path === "") return;
  await appFsPort
    .get()
    .remove(path)
    .catch(() => {});
}

/** The signed-in user's clips on the device: found, grouped by session and local day, played and deleted. */
export const ListenClipLibrary = {
  /**
   * The clips of the user's chunks (in their order) that can be listened to, also of a chunk that failed
   * before its recording had a session.
   */
  async clipsOf(items: readonly RecordChunkItem[]): Promise<ListenClip[]> {
    const fs = appFsPort.get();
    const clips: ListenClip[] = [];
    for (const item of items) {
      if (item.stage === "interrupted_no_session") continue;
      const stat = item.filePath === "" ? null : await fs.stat(item.filePath).catch(() => null);
      const size = stat && !stat.isDirectory ? stat.size : 0;
      if (size === 0 && item.durationMs <= 0) continue;
      clips.push(new ListenClip(item, size, stat?.modifiedMs ?? null));
    }
    return clips;
  },

  /**
   * Newest day first; a session stays under the day it started, also when it runs past midnight. Chunks
   * without a session are grouped by their recording's folder.
   */
  group(clips: readonly ListenClip[]): ListenClipDay[] {
    const bySession = new Map<string, ListenClip[]>();
    for (const clip of clips) {
      const key = clip.item.sessionId !== "" ? clip.item.sessionId : `/${parentPath(clip.item.filePath)}`;
      const list = bySession.get(key) ?? [];
      list.push(clip);
      bySession.set(key, list);
    }
    const sessions = [...bySession.values()].map(
      (list) =>
        new ListenSessionClips(
          list[0]!.item.sessionId,
          [...list].sort((a, b) => a.item.segmentSeq - b.item.segmentSeq),
        ),
    );
    sessions.sort((a, b) => b.startedAt - a.startedAt);
    const days = new Map<number, ListenClipDay>();
    for (const session of sessions) {
      const day = localMidnight(session.startedAt);
      const entry = days.get(day.getTime()) ?? { day, sessions: [] };
      entry.sessions.push(session);
      days.set(day.getTime(), entry);
    }
    return [...days.values()].sort((a, b) => b.day.getTime() - a.day.getTime());
  },

  /** The upload file, its metadata and its playback copy, then the folder when nothing is left in it. */
  async deleteClip(clip: ListenClip): Promise<void> {
    const done = new Set<string>();
    for (const path of [clip.item.filePath, clip.item.metadataPath, clip.item.agcPlaybackPath]) {
      if (path === "" || done.has(path)) continue;
      done.add(path);
      await removeQuietly(path);
    }
    if (clip.item.filePath === "") return;
    const fs = appFsPort.get();
    const folder = parentPath(clip.item.filePath);
    try {
      if ((await fs.exists(folder)) && (await fs.list(folder)).length === 0) await fs.remove(folder);
    } catch {
      // An emptied folder left behind costs nothing.
    }
  },

  /** Deletes the given clips in order, except those of the recording being written. */
  async deleteAll(clips: readonly ListenClip[], live: LiveRecording = NO_LIVE_RECORDING): Promise<void> {
    for (const clip of clips) if (!isLiveClip(clip, live)) await ListenClipLibrary.deleteClip(clip);
  },

  deleteSession(session: ListenSessionClips, live: LiveRecording = NO_LIVE_RECORDING): Promise<void> {
    return ListenClipLibrary.deleteAll(session.clips, live);
  },

  /** "Today", "Yesterday", else month and day ("3/5", or "3月5日" in Chinese). */
  dayLabel(day: Date, nowMs: number, texts: { today: string; yesterday: string; zh: boolean }): string {
    const today = localMidnight(nowMs);
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    if (day.getTime() === today.getTime()) return texts.today;
    if (day.getTime() === yesterday.getTime()) return texts.yesterday;
    const m = day.getMonth() + 1;
    const d = day.getDate();
    return texts.zh ? `${m}月${d}日` : `${m}/${d}`;
  },
};

/** A player for the clips page, on the platform's playlist players. */
export function newClipPlayer(): PlaylistPlayer {
  return playlistPlayersPort.get().create();
}
