/*
 * Binds a preview player to a React view. The player gets its user from the session and its audio
 * from the recorded chunks, and its own subscription re-renders the view when the playing row
 * changes.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { useContainer } from "../../../core/state/index.ts";
import { sessionProvider } from "../../../data/session/session_notifier.ts";
import { recordManagerProvider } from "../../../recording/engine/record_manager.ts";
import { NoteAudioIndex } from "../audio/note_audio_index.ts";
import { type PreviewList, VoiceprintPreview } from "./voiceprint_preview.ts";

/** A list's own preview player, made with the view and disposed with it, and the row it plays. */
export function useVoiceprintPreview(list: PreviewList): {
  preview: VoiceprintPreview;
  previewingId: string | null;
} {
  const container = useContainer();
  // The initializer runs for the first render only, so a later change of `list` does not make a
  // new player.
  const [preview] = useState(
    () =>
      new VoiceprintPreview(
        list,
        () => container.read(sessionProvider).uid,
        new NoteAudioIndex((uid) => container.read(recordManagerProvider).loadChunks(uid)),
      ),
  );
  useEffect(() => () => preview.dispose(), [preview]);
  const previewingId = useSyncExternalStore(
    preview.subscribe,
    () => preview.previewingId,
    () => preview.previewingId,
  );
  return { preview, previewingId };
}
