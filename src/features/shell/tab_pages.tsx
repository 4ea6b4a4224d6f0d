import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { useWatch } from "../../core/state/index.ts";
import { useTickerEnabled } from "../../core/ui/ticker_mode.tsx";
import { sessionProvider } from "../../data/session/session_notifier.ts";
import { ProjectAskPage } from "../ask/project_ask_page.tsx";
import { RecordEntryView } from "../record/record_entry_view.tsx";
import { recordProvider } from "../record/record_notifier.ts";
import { useRecordActions } from "../record/use_record_actions.ts";
import { TimelinePage } from "../timeline/timeline_page.tsx";
import styles from "./main_shell.module.css";
import { useMainTabIndex } from "./main_tab_index.tsx";

function TabPlaceholder({ tab, title, detail }: { tab: string; title: string; detail?: string }) {
  return (
    <section className={styles.tabPlaceholder} data-tab-page={tab}>
      <h1>{title}</h1>
      {detail && <p>{detail}</p>}
    </section>
  );
}

/** The recording bar follows the recording state by itself, so the elapsed tick redraws only the bar. */
function HomeRecordEntry() {
  const record = useWatch(recordProvider);
  const actions = useRecordActions();
  return (
    <RecordEntryView
      state={record}
      onToggle={() => void actions.start()}
      onStop={() => void actions.stop()}
    />
  );
}

/** The home tab; it follows the signed-in user. */
export function HomeTabPage() {
  const strings = useAppStrings();
  const user = useWatch(sessionProvider);
  return (
    <>
      <HomeRecordEntry />
      <TabPlaceholder
        tab="home"
        title={strings.navHome}
        detail={user.uid ? strings.settingsUid(user.uid) : ""}
      />
    </>
  );
}

/** The timeline tab: its axes are measured and scrolled only while the tab is shown. */
export function TimelineTabPage() {
  const current = useMainTabIndex() === 1;
  const uncovered = useTickerEnabled();
  return (
    <section className={styles.timelineTab} data-tab-page="timeline">
      <TimelinePage active={current && uncovered} onTab={current} recordBar={<HomeRecordEntry />} />
    </section>
  );
}

export function ContentTabPage() {
  return <TabPlaceholder tab="content" title={useAppStrings().navContent} />;
}

/** The ask tab opens with an empty question, so nothing is sent. */
export function AskTabPage() {
  return (
    <section className={styles.askTab} data-tab-page="ask">
      <ProjectAskPage />
    </section>
  );
}
