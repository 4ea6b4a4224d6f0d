import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { useContainer, useListen, useSelect, useWatch } from "../../core/state/index.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { liveTranscriptEnabledProvider } from "../record/live_transcript_notifier.ts";
import { recordProvider } from "../record/record_notifier.ts";
import { sameButElapsed } from "../record/record_ui_state.ts";
import { HomeBackground } from "./home_background.tsx";
import { HomeConnectSheet } from "./home_connect_sheet.tsx";
import { homeIntroEnabledProvider, homeIntroVisibleProvider } from "./home_important_content.ts";
import { HomeLiveTranscript } from "./home_live_transcript.tsx";
import styles from "./home_page.module.css";
import { HomePrompts } from "./home_prompts.ts";
import { HomeTodayTodos } from "./home_today_todos.tsx";

const PANEL_MS = 280;

/** Keeps a view in the tree for `ms` after it is no longer wanted, so it can close with its animation. */
function useLingering(wanted: boolean, ms: number): boolean {
  const [kept, setKept] = useState(wanted);
  useEffect(() => {
    if (wanted) {
      setKept(true);
      return;
    }
    const timer = setTimeout(() => setKept(false), ms);
    return () => clearTimeout(timer);
  }, [wanted, ms]);
  return wanted || kept;
}

/** The recording bar and, while a recording starts or runs with the live transcript on, its panel under it. */
function HomeRecordEntry({ recordBar }: { recordBar: ReactNode }) {
  const container = useContainer();
  const record = useSelect(recordProvider, (state) => state, sameButElapsed);
  const liveOn = useWatch(liveTranscriptEnabledProvider);
  const shown = (record.recording || record.starting) && liveOn;
  const present = useLingering(shown, PANEL_MS);
  return (
    <div className={styles.entry} data-testid="home-record-entry">
      <div className={styles.recordSlot}>{recordBar}</div>
      <div className={`${styles.panelSlot} ${shown ? styles.panelOpen : ""}`}>
        <div className={styles.panelInner}>
          {present && (
            <HomeLiveTranscript
              state={record}
              onToggleExpanded={() => container.read(recordProvider.notifier).toggleExpanded()}
            />
          )}
        </div>
      </div>
    </div>
  );
}

function isTextEntry(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  return element.tagName === "INPUT" || element.tagName === "TEXTAREA" || element.isContentEditable;
}

interface HomePageProps {
  /** The recording entry bar, placed at the top of the page. */
  recordBar: ReactNode;
}

/**
 * The home tab: the recording bar with its live transcript, and the important content. The page marks the
 * listen hint seen at the first recording start and offers the calendar once per installation.
 */
export function HomePage({ recordBar }: HomePageProps) {
  const container = useContainer();
  const mounted = useRef(true);
  const listenHintSeen = useRef(false);
  const connectSheetPresented = useRef(false);
  const [connectSheetOpen, setConnectSheetOpen] = useState(false);
  const page = useRef<HTMLDivElement>(null);

  useEffect(() => {
    mounted.current = true;
    const view = page.current?.ownerDocument.defaultView;
    if (!view) return;
    const canPresent = () =>
      mounted.current && !connectSheetPresented.current && !container.read(recordProvider).recording;

    const presentConnectSheet = async () => {
      if (!canPresent()) return;
      if (await HomePrompts.connectPromptSeen()) return;
      // A recording may have started while the flag was read.
      if (!canPresent()) return;
      connectSheetPresented.current = true;
      // Stored before the sheet shows, so an app killed with the sheet open never shows it again.
      await HomePrompts.markConnectPromptSeen();
      if (mounted.current) setConnectSheetOpen(true);
    };
    const loadListenHint = async () => {
      const seen = await HomePrompts.listenHintSeen();
      if (mounted.current) listenHintSeen.current = seen;
    };
    const loadIntro = () => {
      // The intro is switched off in this app: it counts as seen at once.
      if (container.read(homeIntroEnabledProvider)) return;
      container.read(homeIntroVisibleProvider.notifier).set(false);
      afterNextFrame(() => {
        presentConnectSheet().catch((error) => KivoLog.info(`[Connect] prompt failed ${error}`));
      });
    };
    const afterNextFrame = (run: () => void) => view.requestAnimationFrame(() => setTimeout(run, 0));
    const first = view.requestAnimationFrame(() => {
      loadListenHint().catch((error) => KivoLog.info(`[Home] listen hint read failed ${error}`));
      loadIntro();
    });
    return () => {
      mounted.current = false;
      view.cancelAnimationFrame(first);
    };
  }, [container]);

  useListen(recordProvider, (previous, next) => {
    if (previous?.recording === true || !next.recording || listenHintSeen.current) return;
    HomePrompts.markListenHintSeen().then(
      () => {
        if (mounted.current) listenHintSeen.current = true;
      },
      (error) => KivoLog.info(`[Home] listen hint write failed ${error}`),
    );
  });

  // A tap outside the focused text field closes the keyboard; the tap still reaches what is under it.
  const hideKeyboardIfOutside = (e: PointerEvent<HTMLDivElement>) => {
    const focused = e.currentTarget.ownerDocument.activeElement;
    if (isTextEntry(focused) && !(e.target instanceof Node && focused.contains(e.target))) focused.blur();
  };

  return (
    <div
      ref={page}
      className={styles.page}
      data-testid="home-page"
      onPointerDownCapture={hideKeyboardIfOutside}
    >
      <HomeBackground>
        <HomeRecordEntry recordBar={recordBar} />
        <HomeTodayTodos />
      </HomeBackground>
      {connectSheetOpen && <HomeConnectSheet onClose={() => setConnectSheetOpen(false)} />}
    </div>
  );
}
