/*
 * Shows the signed-in user and runs sign-out and account deletion. Both actions go through
 * `exclusive`, which lets one run at a time, and both end in `leaveToLogin` when they succeed with
 * the page still mounted. Deletion first asks in a sheet and can be refused by the service, in
 * which case the user stays on the page and sees why. The name, avatar and uid come from the
 * watched session.
 */
import { useRef, useState } from "react";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { rootNavigatorKey } from "../../../core/navigation/root_navigator.ts";
import { useContainer, useWatch } from "../../../core/state/index.ts";
import { AppToast } from "../../../core/ui/app_toast.ts";
import { BottomSheet } from "../../../core/ui/bottom_sheet.tsx";
import { copyText } from "../../../core/ui/copy_text.ts";
import { SettingsIcon } from "../../../core/ui/settings_icons.tsx";
import { useMountedRef } from "../../../core/ui/use_mounted.ts";
import { viewEventsProvider } from "../../../data/analytics/view_events.ts";
import { sessionProvider } from "../../../data/session/session_notifier.ts";
import { showSettingsOverlay } from "../settings_overlay.tsx";
import { useSettingsNavigator } from "../settings_sheet_navigator.tsx";
import { SettingsSheetScaffold } from "../settings_sheet_scaffold.tsx";
import { accountDisplayName } from "./account_display_name.ts";
import styles from "./settings_account_page.module.css";
import { deactivateAccountStoppingRecording, signOutStoppingRecording } from "./sign_out.ts";

/**
 * Falls back to a drawn figure when there is no address or the image fails to load; the load error
 * sets `failed`, and the render that follows swaps the image out.
 */
function Avatar({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (src === "" || failed)
    return (
      <svg className={styles.avatar} viewBox="0 0 68 68" aria-hidden="true">
        <circle cx="34" cy="27" r="11" fill="currentColor" />
        <path d="M14 58a20 20 0 0 1 40 0z" fill="currentColor" />
      </svg>
    );
  return <img className={styles.avatar} src={src} alt="" onError={() => setFailed(true)} />;
}

/**
 * Gives one of three answers: true for the confirm button, false for cancel, and undefined when
 * the sheet is dismissed. The caller must therefore test for true and treat the other two alike.
 */
function UnregisterSheet({ onAnswer }: { onAnswer: (yes?: boolean) => void }) {
  const strings = useAppStrings();
  return (
    <BottomSheet
      label={strings.settingsUnregisterTitle}
      title={strings.settingsUnregisterTitle}
      onDismiss={() => onAnswer()}
      testId="settings-unregister-sheet"
    >
      <p className={styles.sheetBody}>{strings.settingsUnregisterBody}</p>
      <div className={styles.sheetActions}>
        <button type="button" className={styles.sheetButton} onClick={() => onAnswer(false)}>
          {strings.cancel}
        </button>
        <button
          type="button"
          className={styles.sheetButton}
          data-tone="primary"
          data-testid="settings-unregister-confirm"
          onClick={() => onAnswer(true)}
        >
          {strings.settingsUnregisterAction}
        </button>
      </div>
    </BottomSheet>
  );
}

/** Who is signed in, with sign-out and account deletion; both stop a running recording first. */
export function SettingsAccountPage() {
  const strings = useAppStrings();
  const container = useContainer();
  const events = useWatch(viewEventsProvider);
  const stack = useSettingsNavigator();
  const user = useWatch(sessionProvider);
  const [busy, setBusy] = useState(false);
  // The ref is the actual lock, since it changes at once, while `busy` changes only with the next
  // render and two quick taps could both read it as false. `busy` merely drives `aria-disabled`,
  // which does not stop clicks by itself.
  const busyRef = useRef(false);
  const mounted = useMountedRef();

  const leaveToLogin = () => {
    stack.close();
    rootNavigatorKey.go("/login");
  };

  /** Runs one of the two actions, never both at once. */
  const exclusive = async (action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      // Runs after a failure too, so an action that throws does not leave the buttons locked. The
      // state is set only while the page is mounted, as a successful action may have closed it.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const signOut = () => {
    // Checked here as well as in `exclusive`, so that a tap ignored during a running action is not
    // reported as a logout click.
    if (busyRef.current) return;
    events.tap("settings_logout_click");
    void exclusive(async () => {
      await signOutStoppingRecording(container);
      if (mounted.current) leaveToLogin();
    });
  };

  const unregister = async () => {
    if (busyRef.current) return;
    const yes = await showSettingsOverlay<boolean>((close) => <UnregisterSheet onAnswer={close} />);
    // Closing the sheet without a choice gives undefined, which must not count as consent. The
    // page may also have gone while the sheet was open, and then nothing is deleted.
    if (yes !== true || !mounted.current) return;
    // The lock is not held while the sheet waits for its answer, so `exclusive` tests it again
    // before the deletion starts.
    await exclusive(async () => {
      const result = await deactivateAccountStoppingRecording(container);
      if (!mounted.current) return;
      // A refusal comes back before the session is cleared, so the user is still signed in and
      // remains here. An empty message stands for a network error and is replaced by the general
      // text; "Try later" from the service would be shown as it is.
      if (!result.ok) {
        AppToast.error(result.message !== "" ? result.message : AppStrings.current().networkError);
        return;
      }
      leaveToLogin();
    });
  };

  const copyUid = async () => {
    try {
      await copyText(user.uid);
      // Reached only after `copyText` has resolved, so the confirmation never precedes the copy.
      if (mounted.current) AppToast.show(strings.copied);
    } catch {
      // Nothing was copied, so nothing is confirmed.
    }
  };

  return (
    <SettingsSheetScaffold title={strings.settingsAccount}>
      <div className={styles.body}>
        <div className={styles.profile}>
          <Avatar src={user.avatar} />
          <div className={styles.name} data-testid="settings-account-name">
            {accountDisplayName(user)}
          </div>
          <div className={styles.uidRow}>
            <span className={styles.uid} data-testid="settings-account-uid">
              {strings.settingsUid(user.uid)}
            </span>
            {user.uid !== "" && (
              <button
                type="button"
                className={styles.copy}
                aria-label={strings.mcpTokenCopy}
                data-testid="settings-account-copy-uid"
                onClick={() => void copyUid()}
              >
                <SettingsIcon name="copy" size={18} />
              </button>
            )}
          </div>
        </div>
        <button
          type="button"
          className={styles.logout}
          aria-disabled={busy}
          data-testid="settings-logout"
          onClick={signOut}
        >
          {strings.logout}
        </button>
        <div className={styles.spacer} />
        <button
          type="button"
          className={styles.delete}
          aria-disabled={busy}
          data-testid="settings-unregister"
          onClick={() => void unregister()}
        >
          {strings.settingsUnregisterAccount}
        </button>
      </div>
    </SettingsSheetScaffold>
  );
}
