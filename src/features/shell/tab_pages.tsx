import { lazy, Suspense } from "react";
import { showSettingsSheet } from "../../core/navigation/settings_sheet_controller.ts";
import { PageLoading } from "../../core/ui/page_loading.tsx";
import { useTickerEnabled } from "../../core/ui/ticker_mode.tsx";
import { HomePage } from "../home/home_page.tsx";
import { RecordBarStack } from "../record/record_bar_stack.tsx";
import styles from "./main_shell.module.css";
import { useMainTabIndex } from "./main_tab_index.tsx";

const openSettings = () => void showSettingsSheet();

// The shell opens on the home tab: the other tabs' code loads when a tab is first opened, with the tab's
// loading state in its place meanwhile.
const TimelinePage = lazy(async () => ({
  default: (await import("../timeline/timeline_page.tsx")).TimelinePage,
}));
const ContentPage = lazy(async () => ({
  default: (await import("../content/content_page.tsx")).ContentPage,
}));
const ProjectAskPage = lazy(async () => ({
  default: (await import("../ask/project_ask_page.tsx")).ProjectAskPage,
}));

/** The home tab. */
export function HomeTabPage() {
  const current = useMainTabIndex() === 0;
  return (
    <section className={styles.homeTab} data-tab-page="home">
      <HomePage recordBar={<RecordBarStack place="home" shown={current} onMenu={openSettings} />} />
    </section>
  );
}

/** The timeline tab: its axes are measured and scrolled only while the tab is shown. */
export function TimelineTabPage() {
  const current = useMainTabIndex() === 1;
  const uncovered = useTickerEnabled();
  return (
    <section className={styles.timelineTab} data-tab-page="timeline">
      <Suspense fallback={<PageLoading />}>
        <TimelinePage
          active={current && uncovered}
          onTab={current}
          recordBar={<RecordBarStack place="timeline" shown={current} onMenu={openSettings} />}
        />
      </Suspense>
    </section>
  );
}

/** The content tab: the notes, projects and people under the recording bar. */
export function ContentTabPage() {
  const current = useMainTabIndex() === 2;
  return (
    <section className={styles.contentTab} data-tab-page="content">
      <RecordBarStack place="content" shown={current} onMenu={openSettings} />
      <Suspense fallback={<PageLoading />}>
        <ContentPage />
      </Suspense>
    </section>
  );
}

/** The ask tab opens with an empty question, so nothing is sent. */
export function AskTabPage() {
  return (
    <section className={styles.askTab} data-tab-page="ask">
      <Suspense fallback={<PageLoading />}>
        <ProjectAskPage />
      </Suspense>
    </section>
  );
}
