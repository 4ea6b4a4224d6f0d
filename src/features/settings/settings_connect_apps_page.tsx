/*
 * Puts one working card, for the device calendar, above a list of inert cards. A
 * CalendarConnection made once per mounted page holds the connection state; the page subscribes to
 * it and sends connect and revoke taps to it. The state is synced on mount and again when the app
 * resumes, and the connection is given callbacks to reload the home board and to ask whether the
 * page is still shown.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { useContainer } from "../../core/state/index.ts";
import { useAppResumed } from "../../core/ui/use_app_resumed.ts";
import { ConnectAppCard } from "../home/connect_app_card.tsx";
import { homeBoardProvider } from "../home/home_board_notifier.ts";
import { CalendarConnection } from "./connect_apps/calendar_connection.ts";
import styles from "./settings_connect_apps_page.module.css";
import { SettingsSheetScaffold } from "./settings_sheet_scaffold.tsx";

/** An app that cannot be connected yet: icon, title, hint and "Coming soon"; it does nothing when tapped. */
function SoonCard({
  icon,
  title,
  hint,
  label,
}: {
  /**
   * Path without a leading slash, because the card adds it: "assets/images/connect_apps_mail.svg"
   * becomes "/assets/images/connect_apps_mail.svg". A second slash would make the browser read the
   * first segment as a host.
   */
  icon: string;
  title: string;
  hint: string;
  label: string;
}) {
  return (
    <div className={styles.soon} data-testid="connect-apps-soon">
      <img className={styles.soonIcon} src={`/${icon}`} alt="" width={42} height={42} />
      <div className={styles.soonTexts}>
        <div className={styles.soonTitle}>{title}</div>
        <div className={styles.soonHint}>{hint}</div>
      </div>
      <span className={styles.soonLabel}>{label}</span>
    </div>
  );
}

/** The page and the app's return to the foreground, when the calendar access may have changed. */
function useCalendarConnection(): CalendarConnection {
  // The container is used inside the reload callback, so the home board's notifier is looked up
  // when a reload is asked for, not when the page is built.
  const container = useContainer();
  const shown = useRef(true);
  // The initializer form of useState runs once per mount, so renders share one connection and its
  // subscribers are kept. Calling the constructor directly in the body would make a new, unsynced
  // object on every render.
  const [calendar] = useState(
    () =>
      new CalendarConnection(
        () => container.read(homeBoardProvider.notifier).reload(),
        () => shown.current,
      ),
  );
  // The flag is raised before sync starts, because the connection may ask through its callback
  // whether the page is shown. Setting it here also restores it after strict mode's extra cleanup.
  useEffect(() => {
    shown.current = true;
    void calendar.sync();
    return () => {
      shown.current = false;
    };
  }, [calendar]);
  useAppResumed(() => void calendar.sync(), 16);
  return calendar;
}

/** The settings sheet's "Connected apps": the device calendar, and the apps announced as coming soon. */
export function SettingsConnectAppsPage() {
  const strings = useAppStrings();
  const calendar = useCalendarConnection();
  // React calls subscribe as a plain function, so it must work without its object as "this". The
  // snapshot is the state object itself, which has to keep its identity until something changes; a
  // fresh object on each read would make React render again and again.
  const { connected } = useSyncExternalStore(calendar.subscribe, () => calendar.state);

  // The same flag picks the action label and is passed to the card, so the wording and the card's
  // connected look cannot disagree.
  return (
    <SettingsSheetScaffold title={strings.settingsConnectApps}>
      <div className={styles.list} data-testid="settings-connect-apps">
        <h2 className={styles.heading}>{strings.connectSheetTitleCalendar}</h2>
        <p className={styles.body}>{strings.connectSheetBody}</p>
        <ConnectAppCard
          icon="assets/images/home_connect_calendar.png"
          title={strings.connectSheetCalendar}
          hint={strings.connectSheetCalendarHint}
          actionLabel={connected ? strings.connectSheetConnected : strings.connectSheetAction}
          connected={connected}
          onConnect={() => void calendar.connect()}
          onRevoke={() => void calendar.revoke(strings)}
          solid
        />
        <p className={styles.caption}>{strings.connectAppsComingSoon}</p>
        <div className={styles.soonList}>
          <SoonCard
            icon="assets/images/connect_apps_feishu.svg"
            title={strings.connectAppsFeishu}
            hint={strings.connectAppsFeishuHint}
            label={strings.connectAppsSoon}
          />
          <SoonCard
            icon="assets/images/connect_apps_dingtalk.svg"
            title={strings.connectAppsDingtalk}
            hint={strings.connectAppsDingtalkHint}
            label={strings.connectAppsSoon}
          />
          <SoonCard
            icon="assets/images/connect_apps_mail.svg"
            title={strings.connectAppsMail}
            hint={strings.connectAppsMailHint}
            label={strings.connectAppsSoon}
          />
        </div>
      </div>
    </SettingsSheetScaffold>
  );
}
