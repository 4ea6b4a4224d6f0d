/*
 * Shows the server address, version and build, and runs the upload, export and cache-clearing
 * actions of LogsActions. The three actions go through runBusy, which lets one run at a time and
 * answers null when it refuses a call. Each caller then turns its result into a toast, unless the
 * page has gone in the meantime. Two flags drive the view: busy holds the back key for the whole
 * action, while overlay covers the page and may be lifted earlier.
 */
import { useEffect, useRef, useState } from "react";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { useWatch } from "../../../core/state/index.ts";
import { AppToast } from "../../../core/ui/app_toast.ts";
import { Spinner } from "../../../core/ui/spinner.tsx";
import { uiAfter } from "../../../core/ui/ui_clock.ts";
import { useBackKey } from "../../../core/ui/use_back_key.ts";
import { viewEventsProvider } from "../../../data/analytics/view_events.ts";
import { KivoLog } from "../../../kivo_logan/index.ts";
import type { ShareOrigin } from "../../../platform/share.ts";
import { SettingsExportAudioPage } from "../clips/settings_export_audio_page.tsx";
import styles from "../settings_pages.module.css";
import { SettingsNavRow, SettingsSection } from "../settings_rows.tsx";
import { useSettingsNavigator } from "../settings_sheet_navigator.tsx";
import { SettingsSheetScaffold } from "../settings_sheet_scaffold.tsx";
import { LogsActions } from "./logs_actions.ts";

/**
 * An empty value stands for a detail that has not arrived or could not be read, so the row keeps
 * its shape with a dash.
 */
const shownOrDash = (value: string) => (value === "" ? "—" : value);

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.infoRow}>
      <span className={styles.infoLabel}>{label}</span>
      <span className={styles.infoValue}>{shownOrDash(value)}</span>
    </div>
  );
}

/** Diagnostics no menu lists: which service and build the app runs, and the log and cache actions. */
export function SettingsLogsPage() {
  const strings = useAppStrings();
  const stack = useSettingsNavigator();
  // Version and build arrive together through Promise.all: if either call fails, this stays null
  // and both rows keep their dash.
  const [info, setInfo] = useState<{ version: string; build: string } | null>(null);
  const [busy, setBusy] = useState(false);
  // Separate from busy because an export takes the layer away while the action is still running.
  const [overlay, setOverlay] = useState(false);
  // The same fact as busy, readable at once. State changes only reach the handlers on the next
  // render, so two quick taps could both see busy as false; the second one finds this ref already
  // true.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const pageRef = useRef<HTMLDivElement>(null);
  const events = useWatch(viewEventsProvider);

  // The flag is set here and not only by useRef, because React's strict mode runs the cleanup and
  // then the effect again on the same ref; without this line it would stay false and results would
  // be dropped.
  useEffect(() => {
    mounted.current = true;
    LogsActions.appInfo()
      .then((got) => mounted.current && setInfo(got))
      .catch((error) => KivoLog.info(`[Settings] app info fail ${error}`));
    return () => {
      mounted.current = false;
    };
  }, []);

  // While an action runs, the back key does not leave the page.
  useBackKey(() => {}, busy);

  /** One action at a time, under the loading layer, which is drawn before the work starts. */
  const runBusy = async <T,>(action: () => Promise<T>): Promise<T | null> => {
    // Null means "did not run", and callers stay silent on it, so an action passed in should not
    // use null as a result of its own.
    if (busyRef.current || !mounted.current) return null;
    busyRef.current = true;
    setBusy(true);
    setOverlay(true);
    await new Promise<void>((resolve) => uiAfter(0, resolve));
    try {
      return await action();
    } finally {
      // The ref is released even when the action throws or the page is gone; only the state
      // setters need a mounted page. The error itself still passes on to the caller.
      busyRef.current = false;
      if (mounted.current) {
        setOverlay(false);
        setBusy(false);
      }
    }
  };

  const upload = async () => {
    // Checked before the event as well as in runBusy, so a tap that will be ignored is not
    // counted.
    if (busyRef.current) return;
    events.tap("settings_log_upload_click");
    const result = await runBusy(() => LogsActions.upload());
    if (result === null || !mounted.current) return;
    // The strings are read after the wait, so the toast uses the language in force now, not the
    // one captured when the upload began.
    const s = AppStrings.current();
    if (result === "inProgress") AppToast.show(s.uploadLogsInProgress);
    else if (result === "empty") AppToast.error(s.exportLogsEmpty);
    else if (result === "success") AppToast.show(s.uploadLogsSuccess);
    else AppToast.error(s.uploadLogsFailed);
  };

  const exportLogs = async () => {
    // Measured before the work starts and passed to the share call as its origin; null when the
    // page element is not attached.
    const box = pageRef.current?.getBoundingClientRect();
    const origin: ShareOrigin | null = box
      ? { x: box.x, y: box.y, width: box.width, height: box.height }
      : null;
    const result = await runBusy(() =>
      LogsActions.share(async () => {
        // The share sheet opens over the page, not under the loading layer; busy stays until it closes.
        if (mounted.current) setOverlay(false);
      }, origin),
    );
    if (result === null || !mounted.current) return;
    // Results other than these two end without a toast.
    if (result === "empty") AppToast.error(AppStrings.current().exportLogsEmpty);
    else if (result === "failed") AppToast.error(AppStrings.current().exportLogsFailed);
  };

  const clearCache = async () => {
    // The failure is caught inside the action and becomes false, which keeps three outcomes apart:
    // true and false each get a toast, while null from a second tap during a running action shows
    // nothing.
    const ok = await runBusy(async () => {
      try {
        await LogsActions.clearCache();
        return true;
      } catch (error) {
        KivoLog.info(`[Settings] clear cache fail ${error}`);
        return false;
      }
    });
    if (ok === null || !mounted.current) return;
    if (ok) AppToast.show(AppStrings.current().clearNoteCacheSuccess);
    else AppToast.error(AppStrings.current().clearNoteCacheFailed);
  };

  return (
    <SettingsSheetScaffold title={strings.settingsLogs}>
      <div ref={pageRef} className={styles.list} data-testid="settings-logs-page" aria-busy={busy}>
        <SettingsSection>
          <InfoRow label={strings.logsServer} value={LogsActions.serverAddress()} />
          <InfoRow label={strings.settingsVersion} value={info?.version ?? ""} />
          <InfoRow label={strings.logsBuild} value={info?.build ?? ""} />
        </SettingsSection>
        <SettingsSection>
          <SettingsNavRow
            label={strings.uploadLogs}
            testId="settings-logs-upload"
            onTap={() => void upload()}
          />
          <SettingsNavRow
            label={strings.exportLogs}
            testId="settings-logs-export"
            onTap={() => void exportLogs()}
          />
          <SettingsNavRow
            label={strings.noteExportAudio}
            testId="settings-logs-export-audio"
            onTap={() => {
              // Opening a page does not go through runBusy, so the lock is checked here; otherwise
              // a tap could leave the page in the middle of an action.
              if (!busyRef.current) stack.push(<SettingsExportAudioPage />);
            }}
          />
          <SettingsNavRow
            label={strings.clearNoteCache}
            testId="settings-logs-clear"
            onTap={() => void clearCache()}
          />
        </SettingsSection>
      </div>
      {overlay && (
        <div className={styles.loading} data-testid="settings-logs-loading">
          <Spinner size={32} />
        </div>
      )}
    </SettingsSheetScaffold>
  );
}
