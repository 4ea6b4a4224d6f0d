import { PageNotifier } from "../../core/state/page_notifier.ts";
import { UmengBootstrap } from "../../data/umeng/umeng_bootstrap.ts";
import { exitApp } from "../../platform/app_exit.ts";
import { clock } from "../../platform/clock.ts";
import type { RecordStartGate, RecordUiState } from "../record/record_ui_state.ts";

export const tabCount = 4;
const tabEvents = ["tab_home_click", "tab_timeline_click", "tab_content_click", "tab_ask_click"] as const;

const EXIT_WINDOW_MS = 2000;
const RESUME_REFRESH_GAP_MS = 2000;

interface MainShellState {
  readonly currentTab: number;
  readonly visitedTabs: ReadonlySet<number>;
}

/** What the shell reaches outside itself. */
export interface MainShellDeps {
  now(): number;
  sendEvent(name: string): void;
  recordState(): RecordUiState;
  requestStart(): Promise<RecordStartGate>;
  stop(): Promise<void>;
  requestBluetoothConnect(): Promise<void>;
  presentStartGate(gate: RecordStartGate, message: string): void;
  refreshImportantContent(): void;
  checkSummarizingNow(): void;
  bumpContentRevision(): void;
  reloadHomeBoard(): void;
  showExitHint(): void;
  showDiskFull(): void;
  exitApp(): void;
  /** Whether the shell is still shown. */
  mounted(): boolean;
}

/** What the shell takes of the platform: the clock and leaving the app. */
export const shellPlatformDeps: Pick<MainShellDeps, "now" | "exitApp"> = {
  now: () => clock().now(),
  exitApp,
};

/** A page that failed to render is reported like any uncaught error. */
export const reportPageError = (error: unknown) => UmengBootstrap.logOnError(error);

/** The tab shell's state and the rules of its taps, back presses and resumes. */
export class MainShellNotifier extends PageNotifier<MainShellState> {
  private lastExitHintMs: number | null = null;
  private lastResumeRefreshMs: number | null = null;
  private toggleRunning = false;
  private readonly deps: MainShellDeps;

  constructor(deps: MainShellDeps) {
    super({ currentTab: 0, visitedTabs: new Set([0]) });
    this.deps = deps;
  }

  tapTab(index: number): void {
    this.deps.sendEvent(tabEvents[index]!);
    const { currentTab, visitedTabs } = this.state;
    if (index === 0 && currentTab !== 0) this.deps.refreshImportantContent();
    if (index === currentTab && visitedTabs.has(index)) return;
    this.set({ currentTab: index, visitedTabs: new Set([...visitedTabs, index]) });
  }

  /** A back press that nothing above the shell handled: the first shows the hint, a second within 2 s exits. */
  backPressed(): void {
    const now = this.deps.now();
    if (this.lastExitHintMs === null || now - this.lastExitHintMs >= EXIT_WINDOW_MS) {
      this.lastExitHintMs = now;
      this.deps.showExitHint();
      return;
    }
    this.deps.exitApp();
  }

  resumed(): void {
    this.deps.checkSummarizingNow();
    const now = this.deps.now();
    if (this.lastResumeRefreshMs !== null && now - this.lastResumeRefreshMs < RESUME_REFRESH_GAP_MS) return;
    this.lastResumeRefreshMs = now;
    this.deps.bumpContentRevision();
    this.deps.reloadHomeBoard();
  }

  /** The disk-full flag turning on while the shell is shown tells the user once per turn. */
  recordStateChanged(previous: RecordUiState | undefined, next: RecordUiState): void {
    if (next.diskFull && !previous?.diskFull && this.deps.mounted()) this.deps.showDiskFull();
  }

  /** A tap of the record button: its event on every tap, then the toggle. */
  recordTapped(): Promise<void> {
    this.deps.sendEvent("tab_record_click");
    return this.toggleRecord();
  }

  /** The record toggle; a tap while the previous one is handled is ignored. */
  async toggleRecord(): Promise<void> {
    if (this.toggleRunning) return;
    this.toggleRunning = true;
    try {
      if (this.deps.recordState().recording) {
        await this.deps.stop();
        return;
      }
      const gate = await this.deps.requestStart();
      if (gate === "done") await this.deps.requestBluetoothConnect();
      if (!this.deps.mounted()) return;
      this.deps.presentStartGate(gate, this.deps.recordState().message);
    } finally {
      this.toggleRunning = false;
    }
  }
}
