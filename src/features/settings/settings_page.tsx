/*
 * Renders a page with one button that signs out and then moves to the login route. Two refs guard
 * the asynchronous part without causing a redraw: one drops taps while a sign-out runs, the other
 * prevents navigation once the page is gone.
 */
import { useEffect, useRef } from "react";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { rootNavigatorKey } from "../../core/navigation/root_navigator.ts";
import { useContainer, useWatch } from "../../core/state/index.ts";
import { viewEventsProvider } from "../../data/analytics/view_events.ts";
import { signOutStoppingRecording } from "./account/sign_out.ts";
import styles from "./settings_page.module.css";

/** The full-screen settings page of "/main/settings": a single "Log out" row. */
export function SettingsPage() {
  const strings = useAppStrings();
  const container = useContainer();
  const events = useWatch(viewEventsProvider);
  const mounted = useRef(true);
  const running = useRef(false);
  useEffect(() => {
    // Set again here because React's strict mode runs, cleans up and reruns effects in
    // development; the ref's initial value alone would then leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const logOut = async () => {
    if (running.current) return;
    running.current = true;
    events.tap("settings_logout_click");
    try {
      // Like the account page, so no chunk is left uploading without a session.
      await signOutStoppingRecording(container);
      if (mounted.current) rootNavigatorKey.go("/login");
    } finally {
      // Reset on failure too, so a sign-out that threw can be tried again.
      running.current = false;
    }
  };

  return (
    <main className={styles.page} data-page="SettingsPage">
      <header className={styles.bar}>
        <h1 className={styles.title}>{strings.settings}</h1>
      </header>
      <button
        type="button"
        className={styles.row}
        data-testid="settings-page-logout"
        onClick={() => void logOut()}
      >
        {strings.logout}
      </button>
    </main>
  );
}
