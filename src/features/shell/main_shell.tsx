import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useLocation, useNavigate, useOutlet } from "react-router";
import { AppStrings } from "../../core/l10n/app_strings.ts";
import { useContainer, useListen, useSelect, useWatch } from "../../core/state/index.ts";
import { AppToast } from "../../core/ui/app_toast.ts";
import { PageErrorBoundary } from "../../core/ui/page_error_boundary.tsx";
import { TickerMode } from "../../core/ui/ticker_mode.tsx";
import { useAppResumed } from "../../core/ui/use_app_resumed.ts";
import { useBackKey } from "../../core/ui/use_back_key.ts";
import { viewEventsProvider } from "../../data/analytics/view_events.ts";
import { kivoContentRevisionProvider } from "../../data/kivo/kivo_content_revision.ts";
import { sessionProvider } from "../../data/session/session_notifier.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { homeBoardProvider } from "../home/home_board_notifier.ts";
import { homeImportantContentProvider, homeIntroVisibleProvider } from "../home/home_important_content.ts";
import { summarizingSessionsProvider } from "../note_generation/summarizing_sessions_notifier.ts";
import { MicPermissionDialogHost } from "../record/mic_permission_dialog.tsx";
import { presentRecordStartGate } from "../record/present_record_start_gate.ts";
import { RecordInterruptToastHost } from "../record/record_interrupt_toast_host.tsx";
import { recordProvider } from "../record/record_notifier.ts";
import { requestBluetoothConnect } from "../record/record_permissions.ts";
import { SettingsSheetHost } from "../settings/settings_sheet_host.tsx";
import { localChunksProvider } from "../timeline/local_chunks_notifier.ts";
import { timelineListsProvider } from "../timeline/timeline_lists_notifier.ts";
import { MainBottomNav } from "./main_bottom_nav.tsx";
import styles from "./main_shell.module.css";
import { MainShellNotifier, reportPageError, shellPlatformDeps, tabCount } from "./main_shell_notifier.ts";
import { MainTabIndex } from "./main_tab_index.tsx";
import { AskTabPage, ContentTabPage, HomeTabPage, TimelineTabPage } from "./tab_pages.tsx";

const tabPages = [HomeTabPage, TimelineTabPage, ContentTabPage, AskTabPage];

/** The bar follows the recording state by itself, so the elapsed tick does not redraw the whole shell. */
function ShellBottomNav(props: {
  currentIndex: number;
  onTabTap: (i: number) => void;
  onRecordTap: () => void;
}) {
  const recordBusy = useSelect(recordProvider, (record) => record.recording || record.starting);
  // The record button leaves while the home intro shows (never, with the intro switched off).
  const introShown = useWatch(homeIntroVisibleProvider);
  return <MainBottomNav {...props} recordAllowed={!introShown} recordBusy={recordBusy} />;
}

/** The page of "/main": four tabs that stay alive once opened, the tab bar, and the pages pushed above. */
export function MainShell() {
  const container = useContainer();
  const events = useWatch(viewEventsProvider);
  const navigate = useNavigate();
  const outlet = useOutlet();
  const location = useLocation();
  const mounted = useRef(true);
  // A tab that failed is drawn afresh when the user comes back to it from a page above (another chat
  // chosen from the history, say), not while it is covered.
  const tabResetKey = useRef(location.key);
  if (outlet === null) tabResetKey.current = location.key;
  useWatch(kivoContentRevisionProvider);
  // Watching the timeline lists keeps them alive from the moment the shell shows.
  useWatch(timelineListsProvider);

  const [controller] = useState(
    () =>
      new MainShellNotifier({
        ...shellPlatformDeps,
        sendEvent: (name) => events.tap(name),
        recordState: () => container.read(recordProvider),
        requestStart: () => container.read(recordProvider.notifier).requestStart(),
        stop: () => container.read(recordProvider.notifier).stop(),
        requestBluetoothConnect,
        presentStartGate: (gate, message) => presentRecordStartGate(gate, message, () => mounted.current),
        refreshImportantContent: () => container.read(homeImportantContentProvider.notifier).startRefresh(),
        checkSummarizingNow: () => container.read(summarizingSessionsProvider.notifier).checkNow(),
        bumpContentRevision: () => container.read(kivoContentRevisionProvider.notifier).bump(),
        reloadHomeBoard: () => container.read(homeBoardProvider.notifier).startReload(),
        showExitHint: () => AppToast.show(AppStrings.current().pressBackAgain),
        showDiskFull: () => AppToast.error(AppStrings.current().diskSpaceFull),
        mounted: () => mounted.current,
      }),
  );
  const shell = useSyncExternalStore(
    controller.subscribe,
    () => controller.state,
    () => controller.state,
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useListen(recordProvider, (previous, next) => controller.recordStateChanged(previous, next));

  // The local chunks and the summarizing sessions live from the shell's first frame on for the whole run,
  // without redrawing the shell; made after that frame, before the restore below reports to them.
  useEffect(() => {
    container.read(localChunksProvider);
    container.read(summarizingSessionsProvider);
  }, [container]);

  // At start-up and after each sign-in, what an earlier process left unsent or unfinished is carried on.
  const uid = useWatch(sessionProvider).uid;
  useEffect(() => {
    if (uid === "") return;
    container
      .read(recordProvider.notifier)
      .restoreChunks()
      .catch((error) => KivoLog.info(`[KivoRecord] restore fail ${error}`));
  }, [container, uid]);

  useAppResumed(() => controller.resumed());

  const pushed = outlet !== null;
  // Registered once, so the sheets and dialogs opened later stay above it.
  useBackKey(() => {
    if (pushed) void navigate(-1);
    else controller.backPressed();
  });

  return (
    <RecordInterruptToastHost>
      <MainTabIndex index={shell.currentTab}>
        {/* A pushed page covers the shell: keyboard focus and screen readers stay on the page. */}
        <div data-page="MainShell" className={styles.page} inert={pushed}>
          <TickerMode enabled={!pushed}>
            <div className={styles.tabs}>
              {tabPages.slice(0, tabCount).map((Page, i) => {
                const current = i === shell.currentTab;
                return (
                  <div
                    // biome-ignore lint/suspicious/noArrayIndexKey: the four tabs are fixed positions.
                    key={i}
                    className={styles.tab}
                    data-tab={i}
                    hidden={!current}
                    inert={!current}
                  >
                    {(i === 0 || shell.visitedTabs.has(i)) && (
                      <PageErrorBoundary onError={reportPageError} resetKey={tabResetKey.current}>
                        <Page />
                      </PageErrorBoundary>
                    )}
                  </div>
                );
              })}
            </div>
            <ShellBottomNav
              currentIndex={shell.currentTab}
              onTabTap={(i) => controller.tapTab(i)}
              onRecordTap={() => void controller.recordTapped()}
            />
          </TickerMode>
        </div>
        {pushed && (
          <div className={styles.pushed}>
            <PageErrorBoundary
              onError={reportPageError}
              resetKey={location.key}
              onBack={() => void navigate(-1)}
            >
              {outlet}
            </PageErrorBoundary>
          </div>
        )}
        <SettingsSheetHost covered={pushed} />
        <MicPermissionDialogHost />
      </MainTabIndex>
    </RecordInterruptToastHost>
  );
}
