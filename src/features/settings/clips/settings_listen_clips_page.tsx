/*
 * Connects the clips view to one ListenClipsPageNotifier: the view draws the notifier's state, and
 * its callbacks lead back to the notifier. Deleting a session and clearing the list each wait for
 * a confirmation first. The notifier is started after mounting and disposed on unmounting.
 */
import { useEffect, useState } from "react";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { useContainer } from "../../../core/state/index.ts";
import { usePageNotifier } from "../../../core/state/use_page_notifier.ts";
import { AppDialogs } from "../../../core/ui/app_dialogs.ts";
import { showSettingsOverlay } from "../settings_overlay.tsx";
import type { ListenSessionClips } from "./listen_clip_library.ts";
import { listenClipsProvider } from "./listen_clips_notifier.ts";
import { ListenClipsPageNotifier } from "./listen_clips_page_notifier.ts";
import { DeleteClipSheet, SettingsListenClipsView } from "./settings_listen_clips_view.tsx";

/** The clips kept on the device by day and session: each session plays as one playlist and can be deleted. */
export function SettingsListenClipsPage() {
  const strings = useAppStrings();
  const container = useContainer();
  // The initializer runs on the first render only, so the same notifier, with its playback and
  // expanded cards, lasts through later renders. A new one per render would lose that state.
  const [holder] = useState(() => {
    const clips = container.read(listenClipsProvider.notifier);
    return new ListenClipsPageNotifier({
      loadClips: () => clips.reload(),
      // Passed as a function so that the value is read at each call, not fixed when the notifier
      // is made.
      liveRecording: () => clips.liveRecording,
    });
  });
  const state = usePageNotifier(holder);

  useEffect(() => {
    holder.start();
    return () => holder.dispose();
  }, [holder]);

  const confirmDelete = async (session: ListenSessionClips) => {
    const yes = await showSettingsOverlay<boolean>((close) => (
      <DeleteClipSheet strings={strings} close={close} />
    ));
    // Cancel answers false and dismissing the sheet answers undefined; only an explicit true
    // deletes.
    if (yes === true) await holder.deleteSession(session);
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
    if (yes === true) await holder.clearAll();
  };

  return (
    <SettingsListenClipsView
      strings={strings}
      state={state}
      deletable={(session) => holder.deletable(session)}
      onClearAll={() => void clearAll()}
      onToggle={(session) => holder.toggleExpanded(session.sessionId)}
      onDelete={(session) => void confirmDelete(session)}
      onPlay={(session) => void holder.togglePlay(session)}
      onSeek={(fraction) => holder.seek(fraction)}
    />
  );
}
