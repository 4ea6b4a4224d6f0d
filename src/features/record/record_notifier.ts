/*
 * Drives the recording manager through a recording's life and publishes a new UI state at each
 * step. A start passes the checks in requestStart, gets its recording id, and goes on to start,
 * which runs the engine and then attaches the second tick and the quota clock. Manual, quota,
 * timed and sign-out stops meet in stopInner, while a kick has its own shorter path. These paths
 * await the engine and can overlap, so they share stopping, handoff and startEpoch to tell what is
 * still allowed after an await. Events from the manager arrive in onEvent, which updates the
 * transcript, the warnings and the flags that the stop report later reads.
 */
import { BroadcastStream, type EventSource, type Unsubscribe } from "../../core/async/event_stream.ts";
import { AppStrings } from "../../core/l10n/app_strings.ts";
import { rootNavigatorKey } from "../../core/navigation/root_navigator.ts";
import { Notifier, notifierProvider } from "../../core/state/index.ts";
import { AppToast } from "../../core/ui/app_toast.ts";
import { WatchChannel } from "../../data/channels/watch_channel.ts";
import { sessionProvider } from "../../data/session/session_notifier.ts";
import { AutoListenStore } from "../../data/store/auto_listen_settings.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { PlatformChannelError } from "../../platform/channels.ts";
import { clock } from "../../platform/clock.ts";
import { lifecyclePort } from "../../platform/lifecycle.ts";
import { recordManagerProvider } from "../../recording/engine/record_manager.ts";
import type { RecordEvent } from "../../recording/events/record_events.ts";
import type { TranscriptLine } from "../../recording/live_transcript/transcript_line.ts";
import type { BillingQuotaClock } from "../../recording/usage/billing_quota_clock.ts";
import { summarizingSessionsProvider } from "../note_generation/summarizing_sessions_notifier.ts";
import { RecordAnalytics } from "./record_analytics.ts";
import { ensureMicrophoneGranted, microphonePermissionLabel } from "./record_permissions.ts";
import { applyFinalLine, applyTemporaryLine } from "./record_transcript.ts";
import { initialRecordUiState, type RecordStartGate, type RecordUiState } from "./record_ui_state.ts";

/** The text a failed start shows: a platform error's code and message, else the error's own text. */
function recordStartFailureText(error: unknown): string {
  // Code " E1 " with message "denied" gives "E1 denied"; a blank half is dropped without a stray
  // space, and two blank halves give an empty text.
  if (error instanceof PlatformChannelError) {
    const code = error.code.trim();
    const message = (error.message ?? "").trim();
    if (code === "") return message;
    if (message === "") return code;
    return `${code} ${message}`;
  }
  return String(error);
}

/**
 * Gives analytics a non-empty code as long as the fallback is one: other error types and platform
 * errors with an empty code take the fallback.
 */
function errorCodeOf(error: unknown, fallback: string): string {
  return error instanceof PlatformChannelError && error.code !== "" ? error.code : fallback;
}

/** A recording shown as started, or as stopped after it or its engine ran (the auto-listen window follows these). */
type RecordingTurn = "started" | "stopped";

/**
 * A null state counts as foreground, so the elapsed time is still published when the port has no
 * state to report.
 */
function isForeground(): boolean {
  const state = lifecyclePort.get().current();
  return state === null || state === "resumed";
}

/**
 * The one recording controller: the start gate, start and stop of the engine, the elapsed and quota
 * clocks, the live transcript lines and the state every screen shows.
 */
export class RecordNotifier extends Notifier<RecordUiState> {
  private readonly givenQuotaClock: BillingQuotaClock | null;
  /**
   * Whole seconds, and the answer of elapsedFromStart when nothing is recording or no start time
   * is set. Starts, stops and session restarts put it back to 0.
   */
  private lastElapsed = 0;
  /**
   * This flag, failureSeen and healthyNow are gathered from events and turned into one outcome by
   * liveTranscriptionOutcome at the stop.
   */
  private textSeen = false;
  private failureSeen = false;
  private healthyNow = false;
  private lastFailureCode = "";
  private firstTextReported = false;
  /**
   * Minute of the local day, 0 to 1439, valid only together with lastCheckedDay. A stop does not
   * reset the pair, so a recording begun again within the minute of its automatic stop is not
   * stopped a second time in that minute.
   */
  private lastCheckedMinute: number | null = null;
  private lastCheckedDay = "";
  private autoStopping = false;
  /**
   * True while a stop waits for the engine; requestStart and start refuse to run meanwhile.
   */
  private stopping = false;
  /**
   * True from the end of one session to the start of the next in summarizeAndRestart. An ordinary
   * stop call returns at once during that time.
   */
  private handoff = false;
  /** Moved on by a forced stop, so that a start still running then knows it was called off. */
  private startEpoch = 0;
  private stopElapsed: (() => void) | null = null;
  private subscription: Unsubscribe | null = null;
  private lifecycle: Unsubscribe | null = null;
  private readonly turnStream = new BroadcastStream<RecordingTurn>();

  /** `quotaClock` stands in for the recording manager's own. */
  constructor(quotaClock: BillingQuotaClock | null = null) {
    super();
    this.givenQuotaClock = quotaClock;
  }

  /**
   * Resolved at each access, so the manager's clock is used only when the constructor was given
   * none.
   */
  get quotaClock(): BillingQuotaClock {
    return this.givenQuotaClock ?? this.manager.quotaClock;
  }

  /** Carries on what an earlier process left unsent or unfinished: at start-up and after each sign-in. */
  restoreChunks(): Promise<void> {
    return this.manager.restoreChunks();
  }

  private get manager() {
    return this.ref.read(recordManagerProvider);
  }

  build(): RecordUiState {
    this.ref.listen(summarizingSessionsProvider, () => {});
    const offKick = this.ref
      .read(sessionProvider.notifier)
      .events.listen((event) => (event === "kicked" ? this.stopForKick() : undefined));
    // A repeated build must drop the earlier subscription first, or each event would be handled
    // twice.
    this.subscription?.();
    this.subscription = this.manager.watchEvents().listen(
      (event) => this.onEvent(event),
      () => {},
    );
    this.lifecycle?.();
    // Background ticks move lastElapsed but not the published state, so the screen has to catch up
    // on resume instead of waiting for the next tick.
    this.lifecycle = lifecyclePort.get().onStateChange((state) => {
      if (state === "resumed") this.flushElapsedToUi();
    });
    // Captured here so that the disposer can stop the clock without reading the manager through
    // ref.
    const quotaClock = this.quotaClock;
    this.ref.onDispose(() => {
      offKick();
      this.subscription?.();
      this.subscription = null;
      this.stopElapsedTicks();
      quotaClock.stop();
      this.lifecycle?.();
      this.lifecycle = null;
    });
    return initialRecordUiState;
  }

  /**
   * Replaces the state object with a merged copy, so a local taken from this.state earlier keeps
   * its old values; re-read this.state after a publish or an await.
   */
  private publish(fields: Partial<RecordUiState>) {
    this.state = { ...this.state, ...fields };
  }

  /** The recordings' starts and stops; a handed-over session is neither. */
  get turns(): EventSource<RecordingTurn> {
    return this.turnStream;
  }

  get isStopping(): boolean {
    return this.stopping;
  }

  // --- start gate and start

  async requestStart(): Promise<RecordStartGate> {
    // The checks up to the watch query come before a recording id is made, so a start they refuse
    // leaves the last recording's id and transcript in place. The permission step comes after it
    // because its analytics carry the id.
    const s = this.state;
    if (s.recording || s.starting || this.stopping) return "skipped";
    if (this.manager.user.uid.trim() === "") return "skipped";
    if (!(await this.quotaClock.allowsStart())) {
      this.publish({ message: AppStrings.current().recordQuotaEmpty });
      return "quotaEmpty";
    }
    if ((await WatchChannel.queryWatchRecording()) === "busy") {
      this.publish({ message: "手表正在录音" });
      return "watchRecording";
    }
    const recordingId = this.prepareRecordingId();
    let granted = false;
    try {
      // The label is awaited inside the argument list, so it is read before the permission is
      // asked for. The report itself is not waited for. An error while reading the label also ends
      // as not granted.
      void RecordAnalytics.startClick(await microphonePermissionLabel(), recordingId);
      granted = await ensureMicrophoneGranted();
    } catch (error) {
      KivoLog.info(`[KivoRecord] microphone permission fail ${error}`);
      granted = false;
    }
    void RecordAnalytics.permissionResult(granted, recordingId);
    if (!granted) return "permissionDenied";
    await this.start();
    // Means that start() has returned, not that the engine runs: a failed start also ends here and
    // shows its text through state.message.
    return "done";
  }

  /**
   * Joins the time in milliseconds and a random integer below 4,294,967,296, as in
   * "1700000000000-42". The id exists before the engine runs, so the permission, start and stop
   * reports of one recording share it. Publishing it also clears what the last recording left on
   * screen.
   */
  prepareRecordingId(): string {
    const id = `${clock().now()}-${Math.floor(Math.random() * 4_294_967_296)}`;
    this.resetTranscriptFlags();
    this.publish({
      recordingId: id,
      message: "",
      transcript: [],
      expanded: false,
      micInterrupted: false,
      diskFull: false,
      transcriptBusy: false,
    });
    return id;
  }

  private resetTranscriptFlags() {
    this.textSeen = false;
    this.failureSeen = false;
    this.healthyNow = false;
    this.lastFailureCode = "";
    this.firstTextReported = false;
  }

  /**
   * With handoff, state.recording is still true from the session just ended, so the check for a
   * running recording applies to ordinary starts only. The stopping check applies to both.
   */
  async start(handoff = false): Promise<void> {
    const s = this.state;
    KivoLog.info(
      `[KivoRecord] notifier.start recording=${s.recording} starting=${s.starting} stopping=${this.stopping} handoff=${handoff}`,
    );
    if (this.stopping) {
      KivoLog.info("[KivoRecord] notifier.start skip stopping");
      return;
    }
    if (!handoff && (s.recording || s.starting)) return;
    // An ordinary start keeps the id that requestStart prepared, so its reports stay joined; a
    // handover needs a fresh id for the new session.
    const recordingId = handoff || s.recordingId === "" ? this.prepareRecordingId() : s.recordingId;
    // During a handover the old elapsed time and start time stay on screen until the engine is up,
    // and are replaced together in the publish after it.
    this.publish({
      starting: true,
      elapsed: handoff ? this.state.elapsed : 0,
      sessionStartMs: handoff ? this.state.sessionStartMs : 0,
      message: "",
      transcript: [],
      expanded: false,
    });
    // Must be read before the await. A forced stop raises startEpoch, so a different value
    // afterwards means this start was called off.
    const epoch = this.startEpoch;
    try {
      await this.manager.start();
    } catch (error) {
      // The forced stop has already published the stopped state, so a late failure adds no message
      // and no report.
      if (epoch !== this.startEpoch) return;
      const failure = recordStartFailureText(error);
      KivoLog.info(`[KivoRecord] notifier.start fail ${failure} ${(error as Error)?.stack ?? ""}`);
      this.publish({ recording: false, starting: false, message: failure });
      this.manager.setRecordingActive(false);
      // The handover's stop sent no turn, so listeners still take the recording as running and
      // must be told now. An ordinary start that fails never sent "started" and has nothing to
      // take back.
      if (handoff) this.turnStream.add("stopped");
      await RecordAnalytics.startResult(false, recordingId, errorCodeOf(error, "start_failed"));
      return;
    }
    if (epoch !== this.startEpoch) {
      // A forced stop (sign-out, account deletion) came while the start ran: it stays stopped.
      KivoLog.info("[KivoRecord] notifier.start cancelled by a forced stop");
      // The forced stop may have run before the engine was up, so the stopped state is published
      // again and an engine that runs by now is stopped too.
      this.showRecordingStopped();
      if (this.manager.isRunning) {
        try {
          await this.manager.stop(true);
        } catch (error) {
          KivoLog.info(`[KivoRecord] notifier.start cancel stop fail ${error}`);
        }
      }
      return;
    }
    KivoLog.info("[KivoRecord] notifier.start ok");
    this.lastElapsed = 0;
    // One reading serves both sessionStartMs and the status clock, so the two count from the same
    // instant.
    const now = clock().now();
    this.publish({
      recording: true,
      starting: false,
      elapsed: 0,
      sessionStartMs: now,
      recordingId,
      micInterrupted: false,
      diskFull: false,
    });
    await this.manager.syncStatusClock(now);
    await RecordAnalytics.startResult(true, recordingId);
    this.manager.setRecordingActive(true);
    if (!handoff) this.turnStream.add("started");
    this.autoStopping = false;
    // Drops a tick still attached from an earlier session; otherwise two would run each second and
    // only the newer one could be removed.
    this.stopElapsedTicks();
    // The clock's seconds fall one whole second after the start; the recording's other seconds follow them.
    this.stopElapsed = this.manager.seconds.add(() => void this.tickElapsed(), { leads: true });
    this.quotaClock.start((budget, spent) => void this.stopForQuota(budget, spent));
  }

  // --- stop

  async stop(automatic = false): Promise<void> {
    // The automatic flag changes nothing but the stop type in the report.
    if (this.handoff) return;
    await this.stopInner(false, automatic, false);
  }

  /**
   * Resolves to true only when the engine stopped without an error; a stop skipped because a start
   * is running gives false. force lets the stop through during a start, and handoff keeps the
   * recording shown as running for the start that follows.
   */
  private async stopInner(force: boolean, automatic: boolean, handoff: boolean): Promise<boolean> {
    KivoLog.info("[KivoRecord] notifier.stop");
    if (!force && this.state.starting) {
      KivoLog.info("[KivoRecord] notifier.stop skip starting");
      return false;
    }
    this.stopping = true;
    try {
      // These values and the two below are taken before anything is cleared, because
      // showRecordingStopped sets recording to false and sessionStartMs to 0.
      const { recordingId, sessionStartMs, recording } = this.state;
      const elapsed = this.elapsedFromStart();
      const engineRan = this.manager.isRunning;
      this.stopElapsedTicks();
      this.lastElapsed = 0;
      this.quotaClock.stop();
      // begin and bindSession must get the same key for one recording, so it is fixed here; the
      // start time stands in when there is no id.
      const key = recordingId !== "" ? recordingId : String(sessionStartMs);
      const summarizing = this.ref.read(summarizingSessionsProvider.notifier);
      // Announced before the engine stops, with the session id bound later once it is known. A
      // start at 1,000,000 ms with 65 elapsed seconds gives an end of 1,065,000 ms.
      if (recording && sessionStartMs > 0)
        summarizing.begin(key, sessionStartMs, sessionStartMs + elapsed * 1000);
      if (handoff) this.publish({ canSummarize: false, transcriptBusy: false });
      else {
        // Published before the engine's stop is awaited, so the screen does not wait for it.
        this.showRecordingStopped();
        if (recording || engineRan) this.turnStream.add("stopped");
      }
      if (recordingId !== "") void RecordAnalytics.endClick(elapsed, recordingId);
      // The id from before the stop is kept when the engine throws or returns an empty one.
      let sessionId = this.manager.currentSessionId;
      let ok = true;
      let errorCode = "";
      try {
        const stopped = await this.manager.stop();
        if (stopped !== "") sessionId = stopped;
      } catch (error) {
        // The error goes no further: callers learn of it from the return value, and the report
        // from ok and errorCode.
        ok = false;
        KivoLog.info(`[KivoRecord] notifier.stop fail ${error}`);
        errorCode = errorCodeOf(error, "stop_failed");
      }
      if (recordingId !== "") {
        // A failure outranks the trigger, so an automatic stop that throws is reported as
        // "abnormal", not "auto".
        RecordAnalytics.stopResult({
          ok,
          stopType: !ok ? "abnormal" : automatic ? "auto" : "manual",
          recordingId,
          sessionId,
          durationSec: elapsed,
          errorCode,
        });
        // The outcome is worked out after the engine's stop, so a text that arrives during the
        // stop can still count.
        await RecordAnalytics.liveTranscriptionResult(recordingId, this.liveTranscriptionOutcome());
      }
      if (sessionStartMs > 0) summarizing.bindSession(key, sessionId);
      // After a failed handover no new session is started, so the stopped state and turn held back
      // earlier are sent now.
      if (handoff && !ok) {
        this.showRecordingStopped();
        if (recording || engineRan) this.turnStream.add("stopped");
      }
      return ok;
    } finally {
      // Has to be cleared on an error as well, or every later start would be refused.
      this.stopping = false;
    }
  }

  /**
   * Text followed by a failure gives "partial", unless a healthy stream or more text comes after
   * it, which makes it "success". Without text, a failure seen gives "failed" and none gives
   * "timeout".
   */
  private liveTranscriptionOutcome(): string {
    if (this.textSeen) return this.healthyNow ? "success" : "partial";
    return this.failureSeen ? "failed" : "timeout";
  }

  /**
   * Leaves recordingId, message and transcript alone, so a quota message published before the stop
   * stays readable. The extra fields are spread last and win over the ones listed here.
   */
  private showRecordingStopped(more: Partial<RecordUiState> = { transcriptBusy: false }) {
    this.publish({
      recording: false,
      starting: false,
      elapsed: 0,
      sessionStartMs: 0,
      micInterrupted: false,
      diskFull: false,
      canSummarize: false,
      ...more,
    });
    this.manager.setRecordingActive(false);
  }

  /**
   * The message is published before the stop, which does not touch it. The toast needs a mounted
   * navigator and is otherwise only logged. When nothing is recording, just the toast is
   * attempted.
   */
  private async stopForQuota(budgetMs: number, spentMs: number) {
    const message = AppStrings.current().recordQuotaEmpty;
    const { recording, recordingId } = this.state;
    KivoLog.info(
      `[KivoRecord] quota auto stop budgetMs=${budgetMs} spentMs=${spentMs} recording=${recording} recordingId=${recordingId}`,
    );
    if (recording) this.publish({ message });
    if (rootNavigatorKey.current) AppToast.error(message, { durationMs: 10_000 });
    else KivoLog.info("[KivoRecord] quota toast skip noContext");
    if (recording) await this.stop(true);
  }

  /** Sign-out and account deletion: a running or starting recording is stopped, forced. */
  async stopIfActive(): Promise<void> {
    if (this.handoff) return;
    const s = this.state;
    // Raised before the stop so that the start() still waiting on the engine finds itself called
    // off when it resumes. Without a start under way there is nobody to tell.
    if (s.starting) this.startEpoch += 1;
    if (s.recording || s.starting || this.manager.isRunning) await this.stopInner(true, false, false);
  }

  /** The forced sign-out: shown stopped at once; the engine parks the last chunk for a later upload. */
  async stopForKick(): Promise<void> {
    // Goes round stopInner, so it begins no summary and sends no stop report, and neither a
    // running start nor a handover holds it back.
    KivoLog.info("[KivoRecord] kick clear recording");
    const s = this.state;
    this.startEpoch += 1;
    // Read before showRecordingStopped clears the flags, since the choice between stopping the
    // engine and only holding uploads depends on it.
    const running = this.manager.isRunning || s.recording || s.starting;
    this.stopElapsedTicks();
    this.lastElapsed = 0;
    this.quotaClock.stop();
    // Blocks new starts until the engine has let go, although the screen already shows the
    // recording as stopped.
    this.stopping = true;
    // Unlike a normal stop, transcriptBusy is left as it was.
    this.showRecordingStopped({});
    try {
      if (running) {
        this.turnStream.add("stopped");
        await this.manager.stop(true);
      } else this.manager.holdUploads();
    } catch (error) {
      // Only logged, so the returned promise still resolves for the caller.
      KivoLog.info(`[KivoRecord] kick clear recording fail ${error}`);
    } finally {
      this.stopping = false;
    }
  }

  /** Ends the current session for summarizing and goes on listening in a new one. */
  async summarizeAndRestart(): Promise<void> {
    const s = this.state;
    if (!s.recording || !s.canSummarize || this.stopping || this.handoff || s.starting) return;
    this.handoff = true;
    this.publish({ canSummarize: false });
    try {
      const ok = await this.stopInner(false, false, true);
      // recording is read again because a kick during the stop clears it, and then nothing may
      // start. The stop must be fully awaited first: start refuses to run until stopInner has
      // cleared stopping.
      if (ok && this.state.recording) await this.start(true);
    } finally {
      this.handoff = false;
    }
  }

  toggleExpanded() {
    this.publish({ expanded: !this.state.expanded });
  }

  // --- clocks

  elapsedFromStart(): number {
    // Measured from the clock rather than by counting ticks, so skipped ticks lose no time: 61,900
    // ms gives 61. A clock set back before the start gives 0, not a negative number.
    const { recording, sessionStartMs } = this.state;
    if (!recording || sessionStartMs <= 0) return this.lastElapsed;
    return Math.max(0, Math.trunc((clock().now() - sessionStartMs) / 1000));
  }

  private stopElapsedTicks() {
    this.stopElapsed?.();
    this.stopElapsed = null;
  }

  /**
   * In the background the state is not published, but lastElapsed and the automatic stop are still
   * kept up.
   */
  private async tickElapsed() {
    if (!this.state.recording) return;
    this.lastElapsed = this.elapsedFromStart();
    if (isForeground() && this.lastElapsed !== this.state.elapsed)
      this.publish({ elapsed: this.lastElapsed });
    await this.checkAutoStop();
  }

  private flushElapsedToUi() {
    if (!this.state.recording) return;
    this.lastElapsed = this.elapsedFromStart();
    if (this.lastElapsed !== this.state.elapsed) this.publish({ elapsed: this.lastElapsed });
  }

  /**
   * Once per change of the local minute. A throttled timer of a hidden page can skip the end minute, so
   * the stop also fires when the end was crossed since the last check on the same day.
   */
  private async checkAutoStop() {
    const now = new Date(clock().now());
    // 22:30 becomes 1350, the same scale as endMinutes.
    const minute = now.getHours() * 60 + now.getMinutes();
    // Compared only for equality, so the month counted from 0 does no harm.
    const day = `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`;
    // Must be read before the two fields are overwritten below. On a new day it is null, so no
    // crossing is inferred across midnight.
    const previous = this.lastCheckedDay === day ? this.lastCheckedMinute : null;
    if (minute === this.lastCheckedMinute && day === this.lastCheckedDay) return;
    // Stored before the await, so ticks that arrive while the settings load do not check the same
    // minute again.
    this.lastCheckedMinute = minute;
    this.lastCheckedDay = day;
    // getDay gives 0 for Sunday; here the week runs from Monday as 1 to Sunday as 7.
    const weekday = now.getDay() === 0 ? 7 : now.getDay();
    await this.autoStopIfDue(minute, weekday, previous);
  }

  private async autoStopIfDue(minute: number, weekday: number, previous: number | null) {
    const settings = await AutoListenStore.load();
    const end = settings.endMinutes;
    // With the end at 1320, a step from 1318 to 1322 counts as crossed. Both comparisons are
    // strict: a previous check at exactly 1320 has already dealt with the end, and a current
    // minute of 1320 is caught by the equality test below.
    const crossed = previous !== null && previous < end && end < minute;
    if (minute !== end && !crossed) return;
    if (!settings.enabled) {
      KivoLog.info(`[KivoRecord] auto stop skip switch off endMinutes=${end}`);
      return;
    }
    if (!settings.weekdays.includes(weekday)) {
      KivoLog.info(
        `[KivoRecord] auto stop skip weekday=${weekday} weekdays=${[...settings.weekdays].sort((a, b) => a - b).join(",")} endMinutes=${end}`,
      );
      return;
    }
    // Tested after the settings have loaded, because the recording may have ended or another
    // automatic stop may have begun during that wait.
    if (!this.state.recording || this.autoStopping) return;
    this.autoStopping = true;
    KivoLog.info(`[KivoRecord] auto stop weekday=${weekday} endMinutes=${end}`);
    try {
      await this.stop(true);
    } finally {
      this.autoStopping = false;
    }
  }

  // --- recording events

  private onEvent(event: RecordEvent) {
    // A snapshot for this one event. The branches compare with it before publishing, so a repeated
    // warning or clear does not publish an unchanged value.
    const s = this.state;
    switch (event.type) {
      case "live_transcript_cleared":
        this.textSeen = false;
        this.failureSeen = false;
        this.healthyNow = false;
        this.firstTextReported = false;
        this.publish({ transcript: [], expanded: false, transcriptBusy: false });
        return;
      case "reconnecting":
        KivoLog.info(`[KivoLexo] reconnecting count=${event.reloginCount}`);
        return;
      case "relogin":
        KivoLog.info(
          `[KivoLexo] relogin successful=${event.successful} count=${event.reloginCount} code=${event.errorCode} msg=${event.errorMsg}`,
        );
        return;
      case "lexo_stream":
        // A healthy stream takes the busy notice away, but an unhealthy one does not raise it;
        // that is left to lexo_unavailable.
        this.healthyNow = event.healthy;
        if (this.healthyNow && s.transcriptBusy) this.publish({ transcriptBusy: false });
        return;
      case "lexo_unavailable":
        if (!s.transcriptBusy) this.publish({ transcriptBusy: true });
        return;
      case "disk_full":
        if (!s.diskFull) this.publish({ diskFull: true });
        return;
      case "disk_full_cleared":
        if (s.diskFull) this.publish({ diskFull: false });
        return;
      case "summarizable": {
        // A true value that arrives when nothing is recording becomes false, so summarizing is not
        // offered after a stop.
        const value = event.value && s.recording;
        if (value !== s.canSummarize) this.publish({ canSummarize: value });
        return;
      }
      case "record_interrupt":
        if (s.recordingId === "") return;
        this.publish({ micInterrupted: true });
        this.quotaClock.billable = false;
        RecordAnalytics.plain("record_interrupt", {
          recording_id: s.recordingId,
          session_id: this.manager.currentSessionId || undefined,
          duration_sec: this.elapsedFromStart(),
          error_code: event.error_code || "interrupted",
        });
        return;
      case "record_resume_fail":
        if (s.recordingId === "") return;
        RecordAnalytics.plain("record_resume_result", {
          result: "fail",
          recording_id: s.recordingId,
          session_id: this.manager.currentSessionId || undefined,
          duration_sec: this.elapsedFromStart(),
          error_code: "resume_failed",
        });
        return;
      case "record_interrupt_cleared":
        if (!s.micInterrupted) return;
        this.publish({ micInterrupted: false });
        this.quotaClock.billable = true;
        return;
      case "record_session_restarted": {
        // A start time below 1 is taken as not given and replaced by the current time. The
        // recording id stays, since the same recording goes on in a new session.
        const given = event.sessionStartMs;
        this.lastElapsed = 0;
        this.textSeen = false;
        this.failureSeen = false;
        this.firstTextReported = false;
        this.lastFailureCode = "";
        this.publish({
          elapsed: 0,
          sessionStartMs: given < 1 ? clock().now() : given,
          transcript: [],
          canSummarize: false,
          transcriptBusy: false,
        });
        return;
      }
      case "lexo_fail":
        // Health drops even outside a recording, while failureSeen and the report are limited to a
        // running one.
        this.healthyNow = false;
        KivoLog.info(
          `[KivoLexo] fail phase=${event.phase} code=${event.code} msg=${event.message} streamId=${event.streamId} seq=${event.seq}`,
        );
        if (!s.recording) return;
        this.failureSeen = true;
        this.lastFailureCode = event.code;
        RecordAnalytics.plain("live_transcription_interrupt", {
          recording_id: s.recordingId,
          interrupt_time_sec: this.elapsedFromStart(),
          error_code: this.lastFailureCode,
        });
        return;
      case "temp":
      case "final": {
        const line: TranscriptLine = {
          taskId: event.taskId,
          text: event.text,
          final: event.type === "final",
          startTs: event.startTs,
          endTs: event.endTs,
        };
        if (!line.final) {
          const next = applyTemporaryLine(s.transcript, line);
          // A blank provisional line does not count as received text, so it cannot trigger the
          // first-text report.
          if (line.text.trim() !== "") this.markTranscriptText(event.language);
          if (next !== null) this.publish({ transcript: next });
          return;
        }
        // Also without a text: the task's provisional lines go, and the transcript is published.
        const final = applyFinalLine(s.transcript, line);
        // Tests the text that applyFinalLine returns, not the raw event text, so the outcome
        // follows what the transcript step produced.
        if (final.text !== "") this.markTranscriptText(event.language);
        KivoLog.info(
          `[KivoRecord] transcript finish taskId=${line.taskId} startTs=${line.startTs} endTs=${line.endTs} text=${final.text}`,
        );
        this.publish({ transcript: final.lines });
        return;
      }
    }
  }

  /**
   * Received text shows that the stream works, so it also sets healthyNow after an earlier
   * failure. With no recording id yet, firstTextReported stays false and a later text can still be
   * reported.
   */
  private markTranscriptText(language: string) {
    this.textSeen = true;
    this.healthyNow = true;
    const { recordingId } = this.state;
    if (this.firstTextReported || recordingId === "") return;
    this.firstTextReported = true;
    RecordAnalytics.plain("live_transcription_first_text_received", {
      recording_id: recordingId,
      language: language === "" ? "auto" : language,
    });
  }
}

/**
 * Built without an argument, so the quota clock is the manager's own.
 */
export const recordProvider = notifierProvider(() => new RecordNotifier(), { name: "recordProvider" });
