/*
 * Builds the entry page of the settings sheet, from which the other settings are reached or
 * switched. Navigation takes three routes: most rows push a page on the sheet's own stack, the
 * invitation card closes the sheet and uses the root navigator, and the input row opens a separate
 * sheet. The two switches show watched provider values and write through the providers' notifiers,
 * so the page keeps no copy of them. Stored values are restored once the page has mounted.
 */
import { useEffect } from "react";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { rootNavigatorKey } from "../../core/navigation/root_navigator.ts";
import { useContainer, useWatch } from "../../core/state/index.ts";
import { NumberText } from "../../core/ui/number_text.tsx";
import { viewEventsProvider } from "../../data/analytics/view_events.ts";
import { noteReadyReminderProvider } from "../../data/session/switch_providers.ts";
import { AgentPage } from "../ask/mcp/agent_page.tsx";
import { liveTranscriptEnabledProvider } from "../record/live_transcript_notifier.ts";
import { SettingsAboutPage } from "./about/settings_about_page.tsx";
import { SettingsAccountPage } from "./account/settings_account_page.tsx";
import { SettingsAutoListenPage } from "./auto_listen/settings_auto_listen_page.tsx";
import { SettingsListenClipsPage } from "./clips/settings_listen_clips_page.tsx";
import { SettingsFeedbackPage } from "./feedback/settings_feedback_page.tsx";
import { SettingsLanguagePage } from "./language/settings_language_page.tsx";
import { SettingsPermissionPage } from "./permissions/settings_permission_page.tsx";
import { SettingsConnectAppsPage } from "./settings_connect_apps_page.tsx";
import styles from "./settings_home.module.css";
import { uploadLogsForAccountPage, useAvailableHours } from "./settings_home_actions.ts";
import { showSettingsInputDeviceSheet, useInputDeviceLabel } from "./settings_input_device_sheet.tsx";
import { SettingsNavRow, SettingsSection, SettingsSwitchRow, settingsListClass } from "./settings_rows.tsx";
import { useSettingsNavigator } from "./settings_sheet_navigator.tsx";
import { SettingsSheetScaffold } from "./settings_sheet_scaffold.tsx";

/**
 * The whole card is one button, so its parts are spans: block elements such as div are not valid
 * inside a button. The coin and the arrow are hidden from assistive technology because they are
 * decoration, leaving the texts and the hours as the button's name.
 */
function InviteCard({ hours, onTap }: { hours: number; onTap: () => void }) {
  const strings = useAppStrings();
  return (
    <button type="button" className={styles.invite} onClick={onTap} data-testid="settings-invite-card">
      <span className={styles.coin} aria-hidden="true" />
      <span className={styles.upper}>
        <span className={styles.inviteTitle}>
          {strings.settingsInviteCardTitle}
          <span className={styles.accent}>{strings.settingsInviteCardAccent}</span>
        </span>
        <span className={styles.subtitle}>
          <span className={styles.subtitleText}>{strings.settingsInviteCardSubtitle}</span>
          <span className={styles.badge}>{strings.settingsInviteCardBadge}</span>
        </span>
      </span>
      <span className={styles.band}>
        <span className={styles.action}>
          {strings.settingsInviteCardAction}
          <span className={styles.forward} aria-hidden="true" data-testid="forward-arrow">
            →
          </span>
        </span>
        <span className={styles.available} data-testid="settings-invite-hours">
          {strings.settingsInviteCardAvailable}
          <NumberText className={styles.hours} text={String(hours)} />
          {strings.homeInviteHourUnit}
        </span>
      </span>
    </button>
  );
}

/** The first page of the settings sheet: the invitation card and the five sections of settings. */
export function SettingsManageHome() {
  // Titles and labels below come from this object, so a language switched on the pushed language
  // page also reaches this one when it renders again.
  const strings = useAppStrings();
  const container = useContainer();
  const events = useWatch(viewEventsProvider);
  const stack = useSettingsNavigator();
  // Begins at 0 when no quota is cached and may change twice after that. With nothing cached, a
  // stored quota worth 5 hours and a refreshed one worth 4, the card would show 0, then 5, then 4.
  // A failed load is only logged, and the last number stays.
  const hours = useAvailableHours();
  // Watching makes the page render again when the value changes, which is what moves the switch;
  // the handler below only asks the notifier for the change.
  const liveTranscript = useWatch(liveTranscriptEnabledProvider);
  const noteReady = useWatch(noteReadyReminderProvider);
  const inputLabel = useInputDeviceLabel();

  // Neither restore is awaited, so the page is drawn at once with the values the providers hold at
  // that moment, and one restore does not hold up the other. The container is the only dependency,
  // so ordinary renders, such as a new hours value, do not start them again.
  useEffect(() => {
    void container.read(liveTranscriptEnabledProvider.notifier).restore();
    void container.read(noteReadyReminderProvider.notifier).restore();
  }, [container]);

  // The invitation is a route of the root navigator, not a page of this sheet, so the sheet is
  // closed first and the route pushed after it. Using stack.push here would keep the user inside
  // the settings sheet instead.
  const openInvite = () => {
    stack.close();
    rootNavigatorKey.push("/main/invite");
  };

  // The language, permission and connected-apps pages bring their own scaffold and are pushed as
  // they are, while AgentPage gets its scaffold and title from the row that pushes it. A new row
  // should follow whichever case fits its page, or the page would end up with two scaffolds or
  // none. Some rows share an icon, for example the clips and input device rows, so the testId is
  // what tells rows apart.
  return (
    <SettingsSheetScaffold title={strings.settingsManage}>
      <div className={settingsListClass}>
        <InviteCard hours={hours} onTap={openInvite} />
        <div className={styles.sections}>
          <SettingsSection title={strings.settingsBasic}>
            <SettingsNavRow
              icon="account"
              label={strings.settingsAccount}
              testId="settings-row-account"
              onTap={() => {
                // Starts the upload and returns at once; a failure is swallowed inside the helper,
                // so the account page opens on the same tap whatever becomes of the logs. It runs
                // on each tap of the row, not once per sheet.
                uploadLogsForAccountPage();
                stack.push(<SettingsAccountPage />);
              }}
            />
            <SettingsNavRow
              icon="permission"
              label={strings.settingsPermission}
              testId="settings-row-permission"
              onTap={() => stack.push(<SettingsPermissionPage />)}
            />
            <SettingsNavRow
              icon="clips"
              label={strings.settingsListenClips}
              testId="settings-row-clips"
              onTap={() => stack.push(<SettingsListenClipsPage />)}
            />
            <SettingsNavRow
              icon="language"
              label={strings.settingsLanguage}
              testId="settings-row-language"
              onTap={() => stack.push(<SettingsLanguagePage />)}
            />
          </SettingsSection>
          <SettingsSection title={strings.settingsConnect}>
            <SettingsNavRow
              icon="agent"
              label={strings.settingsAgent}
              testId="settings-row-agent"
              onTap={() =>
                stack.push(
                  <SettingsSheetScaffold title={strings.settingsAgent}>
                    <AgentPage />
                  </SettingsSheetScaffold>,
                )
              }
            />
            <SettingsNavRow
              icon="connectApps"
              label={strings.settingsConnectApps}
              testId="settings-row-connect-apps"
              onTap={() => stack.push(<SettingsConnectAppsPage />)}
            />
          </SettingsSection>
          <SettingsSection title={strings.settingsListen}>
            <SettingsSwitchRow
              icon="liveTranscript"
              label={strings.settingsLiveTranscript}
              value={liveTranscript}
              testId="settings-switch-live-transcript"
              onChanged={(on) => void container.read(liveTranscriptEnabledProvider.notifier).setEnabled(on)}
            />
            <SettingsNavRow
              icon="autoListen"
              label={strings.settingsAutoStart}
              testId="settings-row-auto-listen"
              onTap={() => stack.push(<SettingsAutoListenPage />)}
            />
            <SettingsNavRow
              icon="clips"
              label={strings.settingsInputDevice}
              trailing={inputLabel}
              testId="settings-row-input-device"
              onTap={() => void showSettingsInputDeviceSheet()}
            />
          </SettingsSection>
          <SettingsSection title={strings.settingsNotify}>
            <SettingsSwitchRow
              icon="permission"
              label={strings.settingsNoteReady}
              value={noteReady}
              testId="settings-switch-note-ready"
              onChanged={(on) => void container.read(noteReadyReminderProvider.notifier).setEnabled(on)}
            />
          </SettingsSection>
          <SettingsSection title={strings.settingsAboutFeedback}>
            <SettingsNavRow
              icon="feedback"
              label={strings.settingsFeedback}
              testId="settings-row-feedback"
              onTap={() => {
                // Recorded on the tap itself, before the page is pushed, so the event counts
                // openings from this row and not renders of the feedback page.
                events.tap("settings_feedback_click");
                stack.push(<SettingsFeedbackPage />);
              }}
            />
            <SettingsNavRow
              icon="about"
              label={strings.settingsAbout}
              testId="settings-row-about"
              onTap={() => stack.push(<SettingsAboutPage />)}
            />
          </SettingsSection>
        </div>
      </div>
    </SettingsSheetScaffold>
  );
}
