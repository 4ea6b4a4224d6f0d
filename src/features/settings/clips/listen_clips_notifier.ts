import { Notifier, notifierProvider } from "../../../core/state/index.ts";
import { sessionProvider } from "../../../data/session/session_notifier.ts";
import type { ShareOrigin } from "../../../platform/share.ts";
import { recordManagerProvider } from "../../../recording/engine/record_manager.ts";
import { type ListenClip, ListenClipLibrary, type ListenSessionClips } from "./listen_clip_library.ts";
import { sessionOggFile, shareAudioFile } from "./session_audio_export.ts";

/** The signed-in user's clips on the device, as the clip pages list, export and delete them; null until read. */
class ListenClipsNotifier extends Notifier<readonly ListenClip[] | null> {
  build(): readonly ListenClip[] | null {
    return null;
  }

  /** Reads the clips again and publishes them. */
  async reload(): Promise<ListenClip[]> {
    const manager = this.ref.read(recordManagerProvider);
    const clips = await ListenClipLibrary.clipsOf(
      await manager.loadChunks(this.ref.read(sessionProvider).uid, { withoutSession: true }),
    );
    if (this.mounted) this.state = clips;
    return clips;
  }

  /** The recording being written, whose clips stay. */
  get liveRecording(): { sessionId: string; streamId: string } {
    return this.ref.read(recordManagerProvider).liveRecording;
  }

  /** One session's clips joined into one Ogg file; null when they hold no audio. */
  sessionFile(session: ListenSessionClips): Promise<string | null> {
    return sessionOggFile(session);
  }

  /** Hands a file to the share sheet. */
  share(path: string, origin: ShareOrigin | null): Promise<void> {
    return shareAudioFile(path, origin);
  }

  deleteSession(session: ListenSessionClips): Promise<void> {
    return ListenClipLibrary.deleteSession(session, this.liveRecording);
  }

  deleteAll(clips: readonly ListenClip[]): Promise<void> {
    return ListenClipLibrary.deleteAll(clips, this.liveRecording);
  }
}

export const listenClipsProvider = notifierProvider(() => new ListenClipsNotifier(), {
  name: "listenClipsProvider",
});
