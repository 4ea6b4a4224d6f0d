import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { useTickerEnabled } from "../../core/ui/ticker_mode.tsx";
import { ProjectAskPage } from "../ask/project_ask_page.tsx";
import { HomePage } from "../home/home_page.tsx";
import { RecordBarStack } from "../record/record_bar_stack.tsx";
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

/** The home tab. */
export function HomeTabPage() {
  return (
    <section className={styles.homeTab} data-tab-page="home">
      <HomePage recordBar={<RecordBarStack place="home" />} />
    </section>
  );
}

/** The timeline tab: its axes are measured and scrolled only while the tab is shown. */
export function TimelineTabPage() {
  const current = useMainTabIndex() === 1;
  const uncovered = useTickerEnabled();
  return (
    <section className={styles.timelineTab} data-tab-page="timeline">
      <TimelinePage
        active={current && uncovered}
        onTab={current}
        recordBar={<RecordBarStack place="timeline" />}
      />
    </section>
  );
}

export function ContentTabPage() {
  return (
    <>
      <RecordBarStack place="content" />
      <TabPlaceholder tab="content" title={useAppStrings().navContent} />
    </>
  );
}

/** The ask tab opens with an empty question, so nothing is sent. */
export function AskTabPage() {
  return (
    <section className={styles.askTab} data-tab-page="ask">
      <ProjectAskPage />
    </section>
  );
}
