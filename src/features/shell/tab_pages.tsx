import { showSettingsSheet } from "../../core/navigation/settings_sheet_controller.ts";
import { useTickerEnabled } from "../../core/ui/ticker_mode.tsx";
import { ProjectAskPage } from "../ask/project_ask_page.tsx";
import { ContentPage } from "../content/content_page.tsx";
import { HomePage } from "../home/home_page.tsx";
import { RecordBarStack } from "../record/record_bar_stack.tsx";
import { TimelinePage } from "../timeline/timeline_page.tsx";
import styles from "./main_shell.module.css";
import { useMainTabIndex } from "./main_tab_index.tsx";

const openSettings = () => void showSettingsSheet();

/** The home tab. */
export function HomeTabPage() {
  return (
    <section className={styles.homeTab} data-tab-page="home">
      <HomePage recordBar={<RecordBarStack place="home" onMenu={openSettings} />} />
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
        recordBar={<RecordBarStack place="timeline" onMenu={openSettings} />}
      />
    </section>
  );
}

/** The content tab: the notes, projects and people under the recording bar. */
export function ContentTabPage() {
  return (
    <section className={styles.contentTab} data-tab-page="content">
      <RecordBarStack place="content" onMenu={openSettings} />
      <ContentPage />
    </section>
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
