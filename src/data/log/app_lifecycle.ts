/*
 * Turns platform lifecycle changes into log lines, "app_state" events and log upload checks. After
 * start() subscribes, each reported state is expanded into single steps, and each step is matched
 * with a callback from the state before it and the one it leads to. The steps share the last state
 * and the time of the latest resume, so they must run in order.
 */
import { KivoLog } from "../../kivo_logan/index.ts";
import { clock } from "../../platform/clock.ts";
import { type AppLifecycleState, lifecyclePort } from "../../platform/lifecycle.ts";
import { BurialManager } from "../analytics/burial_manager.ts";
import { WatchChannel } from "../channels/watch_channel.ts";
import { recordingActive } from "../recording_active.ts";
import { KivoLogExport } from "./kivo_log_export.ts";
import { type LifecycleCallback, lifecycleCallback, lifecycleSteps } from "./lifecycle_transitions.ts";
import { ProcessExitLog } from "./process_exit_log.ts";

const STATE_KEY = "lifecycleState";

function log(text: string) {
  KivoLog.info(`[AppLifecycle] app ${text}`);
}

function appState(state: string, extra: Record<string, unknown> = {}) {
  void BurialManager.addEvent("app_state", { state, ...extra, recording: recordingActive() });
}

/** Logs every lifecycle change of the app, sends "app_state", and starts the log checks. */
export class AppLifecycle {
  private static _instance: AppLifecycle | null = null;

  static get instance(): AppLifecycle {
    AppLifecycle._instance ??= new AppLifecycle();
    return AppLifecycle._instance;
  }

  /** For tests: a fresh instance, as in a new process. */
  static resetForTests() {
    // Unsubscribes first; otherwise the dropped instance would keep handling platform events
    // beside the new one.
    AppLifecycle._instance?.stopListening?.();
    AppLifecycle._instance = null;
  }

  private stopListening: (() => void) | null = null;
  private last: AppLifecycleState | null = null;
  /**
   * Clock time of the latest resume. While it is null, a pause reports 0 ms, which is below the
   * 180,000 ms the background upload needs.
   */
  private foregroundAtMs: number | null = null;

  /** The last known lifecycle state, or null when none is known. */
  get state(): AppLifecycleState | null {
    return this.last;
  }

  async start(): Promise<void> {
    // A second call returns here, since another subscription would log and send everything twice.
    if (this.stopListening) return;
    const lifecycle = lifecyclePort.get();
    this.last = lifecycle.current();
    const offMemory = lifecycle.onMemoryWarning(() => this.onMemoryWarning());
    // An app that is already resumed gets no resume callback for it, so its foreground time starts
    // here.
    if (this.last === "resumed") this.foregroundAtMs = clock().now();
    // The platform may jump between states; the steps in between are walked as the toolkit does.
    const offState = lifecycle.onStateChange((next) => {
      for (const step of lifecycleSteps(this.last, next)) this.onStep(step);
    });
    this.stopListening = () => {
      offMemory();
      offState();
    };
    log(`start ${STATE_KEY}=${this.last ?? "null"}`);
  }

  private onStep(next: AppLifecycleState) {
    const previous = this.last;
    const callback = lifecycleCallback(previous, next);
    // The callback runs before `last` moves on, so `state` still gives the previous value during
    // it.
    if (callback) this.onCallback(callback);
    log(`state ${previous ?? "null"} -> ${next}`);
    this.last = next;
  }

  private onCallback(callback: LifecycleCallback) {
    switch (callback) {
      case "inactive":
        return log("willResignActive");
      case "hide":
        return log("hidden");
      case "pause": {
        log("didEnterBackground");
        // A resume at 10,000 and a pause at 190,500 give 180,500 ms: foreground_sec is 180, and
        // the upload check gets the untruncated value.
        const foregroundMs = this.foregroundAtMs === null ? 0 : clock().now() - this.foregroundAtMs;
        void ProcessExitLog.noteAlive(recordingActive());
        appState("background", { foreground_sec: Math.trunc(foregroundMs / 1000) });
        void KivoLogExport.uploadWhenEnterBackgroundIfNeeded(foregroundMs);
        return;
      }
      case "restart":
        return log("willEnterForeground");
      case "show":
        return log("show");
      case "resume":
        this.foregroundAtMs = clock().now();
        log("didBecomeActive");
        appState("foreground");
        void KivoLogExport.uploadWhenEnterForegroundIfNeeded();
        void WatchChannel.republishIfNeeded();
        return;
      case "detach":
        log("willTerminate");
        appState("terminate");
        return;
    }
  }

  private onMemoryWarning() {
    // Warnings in states other than "resumed" are neither logged nor sent.
    if (this.last !== "resumed") return;
    log(`didReceiveMemoryWarning ${STATE_KEY}=${this.last}`);
    appState("memory_warning");
  }
}
