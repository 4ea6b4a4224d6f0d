import { useEffect, useRef, useState } from "react";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { useContainer } from "../../core/state/index.ts";
import { BottomSheet } from "../../core/ui/bottom_sheet.tsx";
import { requestConnectAccess } from "../../data/calendar/connect_access.ts";
import { LocalStore } from "../../data/session/local_store.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { ConnectAppCard } from "./connect_app_card.tsx";
import { homeBoardProvider } from "./home_board_notifier.ts";
import styles from "./home_connect_sheet.module.css";

/**
 * The one-time calendar prompt. Connecting asks for calendar access, stores the choice and reloads the
 * home board, which pulls today's events into today's to-dos; the sheet stays until the user closes it.
 */
export function HomeConnectSheet({ onClose }: { onClose: () => void }) {
  const strings = useAppStrings();
  const container = useContainer();
  const [connected, setConnected] = useState(false);
  const busy = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    void LocalStore.calendarConnected().then((stored) => {
      if (shown.current) setConnected(stored);
    });
    return () => {
      shown.current = false;
    };
  }, []);

  const connectCalendar = async () => {
    if (connected || busy.current) return;
    busy.current = true;
    let granted = false;
    try {
      granted = await requestConnectAccess();
      if (granted) {
        await LocalStore.setCalendarConnected(true);
        if (shown.current) await container.read(homeBoardProvider.notifier).reload();
      }
    } catch (error) {
      KivoLog.info(`[Connect] connect failed ${error}`);
    } finally {
      // Cleared in every case, so a failed reload never leaves the card stuck.
      busy.current = false;
      if (shown.current) setConnected(granted);
    }
  };

  return (
    <BottomSheet label={strings.connectSheetTitleCalendar} onDismiss={onClose} testId="home-connect-sheet">
      <div className={styles.content}>
        <img className={styles.picture} src="/assets/images/home_connect_background.png" alt="" />
        <h2 className={styles.title}>{strings.connectSheetTitleCalendar}</h2>
        <p className={styles.body}>{strings.connectSheetBody}</p>
        <ConnectAppCard
          icon="assets/images/home_connect_calendar.png"
          title={strings.connectSheetCalendar}
          hint={strings.connectSheetCalendarHint}
          actionLabel={connected ? strings.connectSheetConnected : strings.connectSheetAction}
          connected={connected}
          onConnect={() => void connectCalendar()}
          solid={false}
        />
        <p className={styles.later}>{strings.connectSheetLater}</p>
      </div>
    </BottomSheet>
  );
}
