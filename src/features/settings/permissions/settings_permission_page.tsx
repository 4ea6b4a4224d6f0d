/*
 * Shows two permission switches whose positions come from the last completed check, not from the
 * user's tap. A tap leads to the system settings, directly or through a dialog, and the check that
 * runs when the app resumes brings the new answer back into the rows. Both answers live in one
 * state object and are published together.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { AppDialogs } from "../../../core/ui/app_dialogs.ts";
import { useAppResumed } from "../../../core/ui/use_app_resumed.ts";
import { KivoLog } from "../../../kivo_logan/index.ts";
import styles from "../settings_pages.module.css";
import { SettingsSection } from "../settings_rows.tsx";
import { SettingsSheetScaffold } from "../settings_sheet_scaffold.tsx";
import { SettingsSwitch } from "../settings_switch.tsx";
import { isGranted, openSystemSettings } from "./permission_checks.ts";

/**
 * The switch's new value is dropped: onTap takes no argument, and the position follows granted
 * alone, so a tap by itself does not change what the row reports.
 */
function PermissionRow(props: {
  title: string;
  hint: string;
  granted: boolean;
  onTap: () => void;
  testId: string;
}) {
  return (
    <div className={styles.permissionRow}>
      <div className={styles.permissionText}>
        <div className={styles.permissionTitle}>{props.title}</div>
        <div className={styles.permissionHint}>{props.hint}</div>
      </div>
      <SettingsSwitch
        value={props.granted}
        onChanged={props.onTap}
        label={props.title}
        testId={props.testId}
      />
    </div>
  );
}

/** Whether the microphone and notifications are allowed, checked again whenever the app comes back. */
export function SettingsPermissionPage() {
  const strings = useAppStrings();
  // Both rows read as off until the first check completes.
  const [granted, setGranted] = useState({ mic: false, notify: false });
  const mounted = useRef(true);

  // The state is set only after both checks succeed. If the microphone check answers true and the
  // notification check then throws, neither is published and the rows keep their earlier values.
  // The empty dependency list keeps the function stable, so the effect below does not run again on
  // each render.
  const reload = useCallback(async () => {
    try {
      const mic = await isGranted("microphone");
      const notify = await isGranted("notification");
      if (mounted.current) setGranted({ mic, notify });
    } catch (error) {
      KivoLog.info(`[Settings] permission check fail ${error}`);
    }
  }, []);

  useEffect(() => {
    // Set again on each effect run, since strict mode's extra cleanup would otherwise leave it
    // false and reload would publish nothing.
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);
  useAppResumed(() => void reload());

  // A granted permission goes straight to the system settings, while a missing one first gets a
  // dialog with the given title and body.
  const tap = async (isOn: boolean, title: string, body: string) => {
    if (isOn) {
      await openSystemSettings();
      return;
    }
    const go = await AppDialogs.ask({
      title,
      message: body,
      actions: [
        { label: AppStrings.current().cancel, value: false },
        { label: AppStrings.current().goToSettings, value: true, tone: "primary" },
      ],
    });
    // Compared with true exactly, so Cancel's false, or a dialog that ends without a choice,
    // leaves the user on the page.
    if (go === true) await openSystemSettings();
  };

  return (
    <SettingsSheetScaffold title={strings.settingsPermissionManage}>
      <div className={styles.list}>
        <SettingsSection>
          <PermissionRow
            title={strings.settingsMicPermission}
            hint={strings.settingsMicPermissionHint}
            granted={granted.mic}
            testId="settings-permission-mic"
            onTap={() => void tap(granted.mic, strings.micPermissionTitle, strings.micPermissionBody)}
          />
          <div className={styles.divider} />
          <PermissionRow
            title={strings.settingsPushPermission}
            hint={strings.settingsPushPermissionHint}
            granted={granted.notify}
            testId="settings-permission-notify"
            onTap={() =>
              void tap(granted.notify, strings.settingsNotifyOffTitle, strings.settingsNotifyOffBody)
            }
          />
        </SettingsSection>
      </div>
    </SettingsSheetScaffold>
  );
}
