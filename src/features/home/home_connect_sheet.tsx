/*
 * Shows the calendar prompt in a bottom sheet and keeps its card's connected state in step with
 * the stored flag. On mount the flag is read and copied into the state; a tap on the card runs the
 * connect flow, whose outcome updates the same state. Both are asynchronous and may end after the
 * sheet has gone, so they check a shared ref before touching the state.
 */
import { useEffect, useRef, useState } from "react";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { useContainer } from "../../core/state/index.ts";
import { BottomSheet } from "../../core/ui/bottom_sheet.tsx";
import { KivoLog } from "../../kivo_logan/index.ts";
import { ConnectAppCard } from "./connect_app_card.tsx";
import { homeBoardProvider } from "./home_board_notifier.ts";
import styles from "./home_connect_sheet.module.css";
import { HomePrompts } from "./home_prompts.ts";

/**
 * The one-time calendar prompt. Connecting asks for calendar access, stores the choice and reloads the
 * home board, which pulls today's events into today's to-dos; the sheet stays until the user closes it.
 */
export function HomeConnectSheet({ onClose }: { onClose: () => void }) {
  const strings = useAppStrings();
  const container = useContainer();
  const [connected, setConnected] = useState(false);
  // The initializer runs once per mount, so later renders keep using the same flow object.
  const [flow] = useState(() => HomePrompts.connectFlow());
  // A ref rather than state, so that callbacks created in an earlier render still read the present
  // value.
  const shown = useRef(true);

  useEffect(() => {
    // Needed when React's Strict Mode runs the effect a second time in development, since the
    // cleanup in between has set it to false.
    shown.current = true;
    HomePrompts.calendarConnected().then(
      (stored) => {
        if (shown.current) setConnected(stored);
      },
      (error) => KivoLog.info(`[Connect] connected flag read failed ${error}`),
    );
    return () => {
      shown.current = false;
    };
  }, []);

  const connectCalendar = async () => {
    if (connected) return;
    const outcome = await flow.connect(
      () => container.read(homeBoardProvider.notifier).reload(),
      () => shown.current,
    );
    // A null outcome leaves the card as it was; true or false replaces the state.
    if (outcome !== null && shown.current) setConnected(outcome);
  };

  return (
    <BottomSheet
      label={strings.connectSheetTitleCalendar}
      onDismiss={onClose}
      testId="home-connect-sheet"
      barrierColor="#2828284d"
      cornerRadius={30}
      dragToDismiss={true}
    >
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
