/*
 * Loads the clip list after mounting, groups it by day and session, and gives each session a
 * button that turns its audio into one file for the share sheet. A click runs exportSession, which
 * asks the listenClipsProvider notifier first for the file and then to share it. One export runs
 * at a time for the whole page: a ref guards the handler, and the exporting state disables the
 * buttons. The alive ref keeps work that ends after unmounting from setting state, sharing or
 * showing a toast.
 */
import { useEffect, useRef, useState } from "react";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { useContainer } from "../../../core/state/index.ts";
import { AppToast } from "../../../core/ui/app_toast.ts";
import { NumberText } from "../../../core/ui/number_text.tsx";
import { Spinner } from "../../../core/ui/spinner.tsx";
import { uiNow } from "../../../core/ui/ui_clock.ts";
import { KivoLog } from "../../../kivo_logan/index.ts";
import type { ShareOrigin } from "../../../platform/share.ts";
import { settingsListClass } from "../settings_rows.tsx";
import { SettingsSheetScaffold } from "../settings_sheet_scaffold.tsx";
import { ClipDayLabel, ClipsHeader, sessionRange } from "./clip_list_parts.tsx";
import { type ListenClip, ListenClipLibrary, type ListenSessionClips } from "./listen_clip_library.ts";
import { listenClipsProvider } from "./listen_clips_notifier.ts";
import styles from "./settings_export_audio_page.module.css";

/** Takes one session's audio off the device: its chunks joined into one Ogg file for the share sheet. */
export function SettingsExportAudioPage() {
  const strings = useAppStrings();
  const container = useContainer();
  const [clips, setClips] = useState<ListenClip[] | null>(null);
  // Holds the id of the session being exported, or null. The matching card shows the spinner,
  // while any id at all disables every card's button.
  const [exporting, setExporting] = useState<string | null>(null);
  // The ref changes at once, the state only with the next render, so a second click that lands
  // before the buttons are disabled is still stopped.
  const exportingRef = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup leaves the ref false. If the effect ran a second time
    // without this, loaded clips would be dropped and exports would end silently.
    alive.current = true;
    void container
      .read(listenClipsProvider.notifier)
      .reload()
      .then((c) => alive.current && setClips(c));
    return () => {
      alive.current = false;
    };
  }, [container]);

  // Takes the element rather than the click event, because React clears the event's currentTarget
  // once the handler has returned.
  const exportSession = async (session: ListenSessionClips, button: HTMLElement) => {
    if (exportingRef.current) return;
    exportingRef.current = true;
    const box = button.getBoundingClientRect();
    // A button without a width has no usable place on screen, so the share call then gets null as
    // its origin.
    const origin: ShareOrigin | null =
      box.width > 0 ? { x: box.left, y: box.top, width: box.width, height: box.height } : null;
    setExporting(session.sessionId);
    try {
      const library = container.read(listenClipsProvider.notifier);
      const file = await library.sessionFile(session);
      // The page closed while the file was being made: nothing is shared, but the finally block
      // still runs.
      if (!alive.current) return;
      if (file === null) AppToast.error(strings.noteExportEmpty);
      else await library.share(file, origin);
    } catch (error) {
      KivoLog.info(`[KivoExport] audio clips fail error=${error}\n${(error as Error)?.stack ?? ""}`);
      // The failure is logged in any case; the toast appears only while the page is mounted.
      if (alive.current) AppToast.error(strings.noteExportFailed);
    } finally {
      exportingRef.current = false;
      if (alive.current) setExporting(null);
    }
  };

  // Until the load ends clips is null and the sheet stays bare; an empty array still draws the
  // header.
  const days = clips ? ListenClipLibrary.group(clips) : [];
  return (
    <SettingsSheetScaffold title={strings.noteExportAudio}>
      {clips && (
        <div className={settingsListClass} data-testid="export-audio-page">
          <ClipsHeader strings={strings} days={days} clips={clips} />
          {days.map((day) => (
            <section key={day.day.getTime()}>
              <ClipDayLabel strings={strings} day={day.day} nowMs={uiNow()} />
              {day.sessions.map((session) => (
                <div
                  key={session.sessionId}
                  className={styles.card}
                  data-testid="export-session"
                  data-session-id={session.sessionId}
                >
                  <div className={styles.texts}>
                    <NumberText text={sessionRange(session)} className={styles.title} />
                    <NumberText
                      text={strings.clipsMeta(session.durationMs, session.sizeBytes)}
                      className={styles.meta}
                    />
                  </div>
                  <button
                    type="button"
                    className={styles.button}
                    disabled={exporting !== null}
                    aria-busy={exporting === session.sessionId}
                    data-testid="export-session-button"
                    onClick={(e) => void exportSession(session, e.currentTarget)}
                  >
                    {exporting === session.sessionId ? (
                      <Spinner size={14} tone="light" />
                    ) : (
                      strings.noteExportAudio
                    )}
                  </button>
                </div>
              ))}
            </section>
          ))}
        </div>
      )}
    </SettingsSheetScaffold>
  );
}
