import type { Recorder } from "../../capture_engine/index.ts";
import {
  ListeningInterruptedNotification,
  RecordingLiveActivity,
} from "../../data/notifications/kivo_local_notifications.ts";
import { clock, type TimerHandle } from "../../platform/clock.ts";
import { FRAME_MS } from "../capture/frame_cutter.ts";
import type { EngineEvent } from "../events/record_events.ts";
import type { LiveTranscript } from "../live_transcript/live_transcript.ts";
import type { RecordUsageTracker } from "../usage/record_usage_tracker.ts";
import type { RecordChunkWriter } from "../writer/record_chunk_writer.ts";

/** Silence is written for at most this much of a pause; a longer one closes the chunk session. */
const MAX_OCCUPATION_PADDING_MS = 180_000;
const PADDING_TICK_MS = 100;
const FRAMES_PER_TICK = 50;
/** 20 ms of 48 kHz mono 16-bit audio. */
const FRAME_BYTES = 1920;
/** Waits before the next reclaim after a failed one, by retry index; the last one repeats. */
const RECLAIM_RETRY_DELAYS_MS = [1000, 2000, 3000, 5000, 8000] as const;

/** What the recovery uses of the recording engine. */
interface MicRecoveryHost {
  readonly running: boolean;
  readonly recorder: Recorder;
  readonly chunks: RecordChunkWriter;
  readonly usage: RecordUsageTracker;
  readonly liveTranscript: LiveTranscript;
  emit(event: EngineEvent): void;
  /** The audio session and the input route, as at start. */
  activateAudioSession(): Promise<void>;
  /** The capture engine initialised and started again with the choice in use. */
  prepareMic(): Promise<void>;
  /** Subscribes the PCM intake again when its subscription is gone. */
  ensurePcmSubscription(): void;
  presence(
    method: "presenceArmCapture" | "presenceDisarmCapture" | "presenceClearInterrupted",
  ): Promise<void>;
  syncStatusClock(sessionStartMs: number): Promise<void>;
  resetDetector(): void;
  clearDiagnostics(): void;
  micLog(text: string): void;
}

/**
 * Keeps a recording alive while another app holds the microphone: the pause, silence written into the
 * chunk so its timeline stays whole (for at most 180 s, then the chunk session is closed), and taking the
 * microphone back when it is released, on app resume and on a retry schedule.
 */
export class MicInterruptionRecovery {
  private readonly host: MicRecoveryHost;
  /** Another app holds the microphone or the capture stopped: PCM is dropped. */
  paused = false;
  private pausedAt = 0;
  private resuming = false;
  private closing = false;
  private occupationEnded = false;
  private interruptReported = false;
  private resumeFailReported = false;
  /** The start of a chunk session a reclaim opened, until a reclaim hands it to the status clock. */
  private restartedSessionStart = 0;
  private occupationFrames = 0;
  private retryIndex = 0;
  private reclaimInFlight: Promise<void> | null = null;
  private closeInFlight: Promise<void> | null = null;
  private paddingTimer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;

  constructor(host: MicRecoveryHost) {
    this.host = host;
  }

  get isResuming(): boolean {
    return this.resuming;
  }

  get retryText(): string {
    return String(this.retryIndex);
  }

  /** Every flag cleared, as at a start. */
  reset() {
    this.cancelTimers();
    this.paused = false;
    this.pausedAt = 0;
    this.resuming = false;
    this.closing = false;
    this.occupationEnded = false;
    this.interruptReported = false;
    this.resumeFailReported = false;
    this.restartedSessionStart = 0;
    this.occupationFrames = 0;
    this.retryIndex = 0;
  }

  /** At stop (after the running flag was cleared): no more retries or padding; waits for work in flight. */
  async stop(): Promise<void> {
    this.cancelResumeRetry();
    this.stopOccupationPadding();
    if (this.reclaimInFlight) {
      this.host.micLog("stop wait reclaim");
      await this.reclaimInFlight.catch(() => {});
    }
    if (this.closeInFlight) await this.closeInFlight.catch(() => {});
    this.reset();
  }

  private cancelTimers() {
    clock().clearTimer(this.paddingTimer);
    clock().clearTimer(this.retryTimer);
    this.paddingTimer = null;
    this.retryTimer = null;
  }

  // ---------------------------------------------------------------- the microphone taken

  /** An event of the presence service: {"captureStopped": true} or {"silenced": true | false}. */
  onPresenceEvent(event: unknown) {
    const host = this.host;
    if (!host.running || typeof event !== "object" || event === null) {
      host.micLog(`android silenced event ignored running=${host.running} event=${JSON.stringify(event)}`);
      return;
    }
    const e = event as Record<string, unknown>;
    if (e.captureStopped === true) {
      if (this.rememberCaptureStopped() && !this.reclaimInFlight)
        void this.resumeMicAfterInterruption("captureStopped");
      return;
    }
    if (e.silenced === true) {
      host.micLog("occupied android isClientSilenced=true");
      this.markMicPaused(false);
      host.liveTranscript.markMicLost("android_silenced");
      this.cancelResumeRetry();
      this.emitRecordInterrupt("android_silenced");
      return;
    }
    host.micLog("released android isClientSilenced=false try reclaim");
    void this.resumeMicAfterInterruption("androidUnsilenced");
  }

  private micReadyButStopped(): boolean {
    try {
      return this.host.recorder.isDeviceInitialized() && !this.host.recorder.isDeviceStarted();
    } catch (error) {
      this.host.micLog(`mic started query fail ${error}`);
      return false;
    }
  }

  /** A capture the platform stopped: paused with billing kept on; false when it was a false report. */
  private rememberCaptureStopped(): boolean {
    const host = this.host;
    if (!host.running) {
      host.micLog("capture stopped ignored not running");
      return false;
    }
    if (this.micReadyButStopped()) {
      host.micLog("capture stopped android session missing");
      this.markMicPaused(true);
      void host.usage.ensureBillable();
      host.liveTranscript.markMicLost("capture_stopped");
      this.cancelResumeRetry();
      this.emitRecordInterrupt("capture_stopped");
      return true;
    }
    host.micLog("capture stopped ignored mic still started");
    void host.presence("presenceArmCapture");
    return false;
  }

  private markMicPaused(keepBillable: boolean) {
    const wasPaused = this.paused;
    if (!wasPaused) this.pausedAt = clock().now();
    this.paused = true;
    if (!keepBillable) void this.host.usage.setBillable(false);
    if (!wasPaused && !this.occupationEnded) this.startOccupationPadding();
  }

  private emitRecordInterrupt(code: "android_silenced" | "capture_stopped") {
    if (this.interruptReported || !this.host.running) return;
    this.interruptReported = true;
    this.resumeFailReported = false;
    void RecordingLiveActivity.updateInterrupted();
    this.host.emit({ type: "record_interrupt", error_code: code });
  }

  /** The app came to the front: a capture stopped without a report is caught here, then reclaimed. */
  async onAppResume(): Promise<void> {
    const host = this.host;
    if (host.running && !this.paused && this.micReadyButStopped()) {
      host.micLog("app resume mic stopped without silence");
      this.rememberCaptureStopped();
    }
    if (this.paused) await this.resumeMicAfterInterruption("appResume");
    if (host.running && !this.paused) {
      await RecordingLiveActivity.updateRecording();
      host.micLog("app resume sync live activity recording");
    }
  }

  // ---------------------------------------------------------------- occupation padding

  private startOccupationPadding() {
    this.stopOccupationPadding();
    this.occupationFrames = 0;
    this.host.chunks.dropPendingPreRoll();
    this.paddingTimer = clock().setInterval(() => this.onOccupationPadTick(), PADDING_TICK_MS);
    this.host.micLog("occupation padding start");
  }

  private stopOccupationPadding() {
    if (this.paddingTimer === null) return;
    clock().clearTimer(this.paddingTimer);
    this.paddingTimer = null;
    this.host.micLog(`occupation padding stop frames=${this.occupationFrames}`);
  }

  private onOccupationPadTick() {
    if (!this.host.running || !this.paused || this.closing || this.resuming || this.occupationEnded) return;
    const elapsed = clock().now() - this.pausedAt;
    if (elapsed < MAX_OCCUPATION_PADDING_MS) this.emitOccupationFrames(elapsed);
    else void this.closeSessionForLongOccupation();
  }

  /** Queues the zero frames due for `pausedMs` (at most 180,000 ms); at most 50 a call unless catching up. */
  private emitOccupationFrames(pausedMs: number, catchUp = false) {
    let due = Math.floor(Math.min(pausedMs, MAX_OCCUPATION_PADDING_MS) / FRAME_MS) - this.occupationFrames;
    if (due <= 0) return;
    if (!catchUp) due = Math.min(due, FRAMES_PER_TICK);
    for (let i = 0; i < due; i++) {
      const silence = new Uint8Array(FRAME_BYTES);
      this.host.chunks.appendFrame(silence, false, silence, true);
      this.occupationFrames++;
    }
  }

  private closeSessionForLongOccupation(): Promise<void> {
    if (this.closeInFlight) return this.closeInFlight;
    const run = this.closeOccupiedSession().finally(() => {
      if (this.closeInFlight === run) this.closeInFlight = null;
    });
    this.closeInFlight = run;
    return run;
  }

  private async closeOccupiedSession(): Promise<void> {
    if (this.closing || this.resuming || !this.host.running || !this.paused || this.occupationEnded) return;
    this.closing = true;
    this.stopOccupationPadding();
    try {
      await this.finishOccupiedSession();
    } catch (error) {
      this.host.micLog(`occupation end session fail ${error} stack=${(error as Error)?.stack ?? ""}`);
    } finally {
      this.closing = false;
    }
  }

  /** Tops the silence up to exactly 180,000 ms, then seals the last chunk and ends the service session. */
  private async finishOccupiedSession(): Promise<void> {
    this.host.micLog(`occupation padding reached ${MAX_OCCUPATION_PADDING_MS}ms, end session`);
    this.emitOccupationFrames(MAX_OCCUPATION_PADDING_MS, true);
    await this.host.chunks.finishLast({ endedAtLastWrite: true });
    this.occupationEnded = true;
    this.host.resetDetector();
    this.host.micLog("occupation session ended, wait for mic");
  }

  /**
   * When the chunk session's capture clock stopped following real time: the pause start, or the start
   * of a session a failed reclaim opened (nothing is captured into it until a reclaim succeeds).
   */
  private silentSince(): number {
    return this.restartedSessionStart > 0 ? this.restartedSessionStart : this.pausedAt;
  }

  // ---------------------------------------------------------------- reclaim

  /** Takes the microphone back; one reclaim at a time, only while running and paused. */
  resumeMicAfterInterruption(source: string): Promise<void> {
    if (!this.host.running || !this.paused || this.reclaimInFlight) {
      this.host.micLog(`reclaim skip source=${source}`);
      return Promise.resolve();
    }
    this.resuming = true;
    const attempt = this.reclaimMic(source);
    const run: Promise<void> = attempt.then(
      (failed): void => {
        this.endReclaim(run);
        // Scheduled once this attempt no longer counts as in flight.
        if (failed) this.scheduleResumeRetry();
      },
      (): void => this.endReclaim(run),
    );
    this.reclaimInFlight = run;
    return run;
  }

  private endReclaim(run: Promise<void>) {
    if (this.reclaimInFlight === run) this.reclaimInFlight = null;
    this.resuming = false;
  }

  private stillRunning(source: string): boolean {
    if (this.host.running) return true;
    this.host.micLog(`reclaim aborted source=${source}`);
    return false;
  }

  /** Gives true when the attempt failed and a retry is due. */
  private async reclaimMic(source: string): Promise<boolean> {
    const host = this.host;
    try {
      host.micLog(`reclaim begin source=${source}`);
      this.stopOccupationPadding();
      if (this.closeInFlight) await this.closeInFlight;
      if (!this.stillRunning(source)) return false;
      // Failed reclaims stop the padding; past 180 s of such a pause the silence can no longer cover it,
      // so the session is closed as after a long occupation and a new one follows with a fresh clock.
      if (!this.occupationEnded && clock().now() - this.silentSince() >= MAX_OCCUPATION_PADDING_MS) {
        host.micLog("reclaim after long pause, end session");
        await this.finishOccupiedSession();
        if (!this.stillRunning(source)) return false;
      }
      if (this.occupationEnded) {
        host.micLog("occupation recovery start new session");
        await host.chunks.startSession();
        if (!this.stillRunning(source)) return false;
        this.occupationEnded = false;
        host.resetDetector();
        const now = clock().now();
        this.restartedSessionStart = now;
        this.occupationFrames = 0;
        host.emit({ type: "record_session_restarted", sessionStartMs: now });
      } else {
        const since = this.silentSince();
        const gap = since > 0 ? clock().now() - since : 0;
        if (gap > 0 && gap < MAX_OCCUPATION_PADDING_MS) this.emitOccupationFrames(gap, true);
      }

      if (!this.stillRunning(source)) return false;
      host.micLog("reclaim activate audio session");
      await host.activateAudioSession();
      if (!this.stillRunning(source)) return false;
      if (!(await this.reopenCapture(source))) return false;

      if (!this.stillRunning(source)) return false;
      const pausedMs = this.pausedAt > 0 ? clock().now() - this.pausedAt : 0;
      await ListeningInterruptedNotification.cancel();
      if (!this.stillRunning(source)) return false;
      if (this.restartedSessionStart === 0) {
        try {
          await host.presence("presenceClearInterrupted");
          host.micLog("reclaim clear android interrupted notice");
        } catch (error) {
          host.micLog(`reclaim clear android interrupted notice fail ${error}`);
        }
        if (!this.stillRunning(source)) return false;
        await RecordingLiveActivity.updateRecording();
      } else {
        const started = this.restartedSessionStart;
        this.restartedSessionStart = 0;
        await host.syncStatusClock(started);
      }

      if (!this.stillRunning(source)) return false;
      this.paused = false;
      this.pausedAt = 0;
      host.clearDiagnostics();
      this.cancelResumeRetry();
      void host.usage.ensureBillable();
      host.micLog(`reclaim ok source=${source} pausedMs=${pausedMs}`);
      this.interruptReported = false;
      this.resumeFailReported = false;
      host.emit({ type: "record_interrupt_cleared" });
      host.liveTranscript.reopenAfterMicResume(pausedMs, source);
      return false;
    } catch (error) {
      if (!host.running) {
        host.micLog(`reclaim aborted source=${source} error=${error}`);
        return false;
      }
      host.micLog(`reclaim fail source=${source} error=${error} stack=${(error as Error)?.stack ?? ""}`);
      if (!this.resumeFailReported) {
        this.resumeFailReported = true;
        host.emit({ type: "record_resume_fail" });
      }
      this.notifyListeningInterrupted();
      return true;
    }
  }

  /** Resumes, restarts or prepares the capture, as far as it is still set up; false when stopped meanwhile. */
  private async reopenCapture(source: string): Promise<boolean> {
    const host = this.host;
    const recorder = host.recorder;
    const initialised = recorder.isDeviceInitialized();
    if (initialised && recorder.isDeviceStarted()) {
      host.micLog("reclaim unpause mic");
      recorder.setPauseRecording(false);
      return true;
    }
    if (initialised) {
      host.micLog("reclaim start mic");
      await host.presence("presenceDisarmCapture");
      if (!this.stillRunning(source)) return false;
      recorder.start();
      recorder.startStreamingData();
      await host.presence("presenceArmCapture");
      return true;
    }
    host.micLog("reclaim prepare mic");
    await host.presence("presenceDisarmCapture");
    await host.prepareMic();
    if (!this.stillRunning(source)) return false;
    host.ensurePcmSubscription();
    recorder.startStreamingData();
    await host.presence("presenceArmCapture");
    return true;
  }

  /** This platform posts no listening-interrupted notice; the step is only logged. */
  private notifyListeningInterrupted() {
    this.host.micLog("notify interrupted");
    this.host.micLog("notify interrupted ok");
  }

  private scheduleResumeRetry() {
    if (!this.host.running || !this.paused || this.reclaimInFlight) {
      this.host.micLog("skip schedule retry");
      return;
    }
    const index = Math.min(Math.max(this.retryIndex, 0), RECLAIM_RETRY_DELAYS_MS.length - 1);
    const wait = RECLAIM_RETRY_DELAYS_MS[index]!;
    if (this.retryIndex < RECLAIM_RETRY_DELAYS_MS.length - 1) this.retryIndex++;
    clock().clearTimer(this.retryTimer);
    this.host.micLog(`reclaim fail schedule retry in ${wait / 1000}s nextIndex=${this.retryIndex}`);
    this.retryTimer = clock().setTimeout(() => {
      this.retryTimer = null;
      void this.resumeMicAfterInterruption("retry");
    }, wait);
  }

  private cancelResumeRetry() {
    if (this.retryTimer !== null || this.retryIndex !== 0)
      this.host.micLog(`cancel resume retry index=${this.retryIndex}`);
    clock().clearTimer(this.retryTimer);
    this.retryTimer = null;
    this.retryIndex = 0;
  }
}
