import { NativeDevice } from "../../data/channels/native_device.ts";
import { KivoClient } from "../../data/kivo/kivo_client.ts";
import type { LexoToken } from "../../data/models/lexo_token.ts";
import { KivoLexo } from "../../kivo_lexo/index.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { isMissingNativeSide, PlatformChannelError } from "../../platform/channels.ts";
import { clock, delay, type TimerHandle } from "../../platform/clock.ts";
import type { EngineEvent } from "../events/record_events.ts";
import { RecordLexoPolicy } from "./record_lexo_policy.ts";

const RELOGIN_DELAYS_S = [5, 10, 30];
const REOPEN_THROTTLE_MS = 3_000;
const REOPEN_GRACE_MS = 3_000;
const HEALTH_WINDOW_MS = 8_000;
const WATCHDOG_TICK_MS = 15_000;
const WATCHDOG_NO_TEXT_MS = 90_000;
const QUIET_MIC_PAUSE_MS = 30_000;
const PLUGIN_RELOGIN_SETTLE_MS = 400;

/** What the recording engine drives of the live transcript. */
export interface LiveTranscript {
  /** Listens to the plug-in, starts the watchdog and logs in, without waiting. */
  begin(source: "start" | "setting"): void;
  /** Cancels its timers and subscription and clears its flags. */
  end(reason?: "setting_off"): void;
  /** Whether the stream is healthy now. */
  readonly healthy: boolean;
  /** A speech frame while the stream is healthy: text is due. */
  noteSpeech(): void;
  /** Stops the live-transcription plug-in; errors pass on. */
  stopPlugin(): Promise<void>;
  /** The microphone was lost: the stream counts as unhealthy with this reason. */
  markMicLost(reason: "android_silenced" | "capture_stopped"): void;
  /** The microphone is back after `pausedMs`: the stream is reopened as its policy says. */
  reopenAfterMicResume(pausedMs: number, source: string): void | Promise<void>;
}

export interface LiveTranscriptOptions {
  /** The recording runs and the live-transcript setting is on. */
  isActive: () => boolean;
  /** Another app holds the microphone. */
  isMicPaused: () => boolean;
  uid: () => string;
  emit: (event: EngineEvent) => void;
  fetchToken?: () => Promise<LexoToken>;
  deviceId?: () => Promise<string>;
}

/**
 * The live transcript's stream health over the plug-in: logs in with growing delays, reopens a stream
 * the plug-in reports dead, logs in anew when a fresh stream fails twice, reopens when speech brings no
 * text for 90 s, and stops for good when the service refuses more streams. Each change of health is
 * emitted as "lexo_stream"; every step re-checks that the recording still wants a live transcript after
 * each wait, so a stop or a switch-off mid-way leaves the plug-in stopped.
 */
export class LiveTranscriptHealth implements LiveTranscript {
  private readonly options: LiveTranscriptOptions;
  private readonly fetchToken: () => Promise<LexoToken>;
  private readonly deviceId: () => Promise<string>;

  private streaming = false;
  private reopenInFlight = false;
  private reloginExhausted = false;
  private stoppedForGood = false;
  private reloginInFlight = false;
  private speechSinceText = false;
  private lastReopenMs = 0;
  private streamOpenedMs = 0;
  private lastTextMs = 0;
  private healthFailures = 0;
  private reloginIndex = 0;
  private watchdog: TimerHandle | null = null;
  private graceTimer: TimerHandle | null = null;
  private reloginTimer: TimerHandle | null = null;
  private subscription: (() => void) | null = null;

  constructor(options: LiveTranscriptOptions) {
    this.options = options;
    this.fetchToken = options.fetchToken ?? (() => KivoClient.fetchLexoToken());
    this.deviceId = options.deviceId ?? (() => NativeDevice.id());
  }

  get healthy(): boolean {
    return this.streaming;
  }

  private get active(): boolean {
    return this.options.isActive();
  }

  /** At a start with the setting on, or the setting switched on while recording. */
  begin(source: "start" | "setting") {
    this.reloginExhausted = false;
    this.stoppedForGood = false;
    this.reloginInFlight = false;
    this.healthFailures = 0;
    this.speechSinceText = false;
    this.reloginIndex = 0;
    // A new recording's first stream is not held back by the last reopen of the one before.
    this.lastReopenMs = 0;
    this.streamOpenedMs = 0;
    this.listenEvents();
    this.startWatchdog();
    void this.retryRelogin(source);
  }

  /**
   * At stop (no reason: the flag is cleared without an event) or when the setting is switched off
   * ("setting_off": an event when the stream was healthy).
   */
  end(reason?: "setting_off") {
    this.cancelTimers();
    this.subscription?.();
    this.subscription = null;
    this.reopenInFlight = false;
    this.reloginExhausted = false;
    this.stoppedForGood = false;
    this.reloginInFlight = false;
    if (reason) this.setStreaming(false, reason);
    else this.streaming = false;
  }

  stopPlugin(): Promise<void> {
    return KivoLexo.stop();
  }

  /** A speech frame while the stream is healthy: text is due. */
  noteSpeech() {
    this.speechSinceText = true;
  }

  /** Another app took the microphone. */
  markMicLost(reason: "capture_stopped" | "android_silenced") {
    this.setStreaming(false, reason);
  }

  /** The last step of the engine's app resume. */
  async recoverAfterForeground(): Promise<void> {
    if (!this.active || this.options.isMicPaused() || this.stoppedForGood) return;
    if (this.reloginExhausted) await this.retryRelogin("appResume");
    else if (!this.streaming && !this.reopenInFlight) await this.reopen("appResume");
  }

  /** After the microphone was reclaimed: a short pause with a healthy stream needs nothing. */
  async reopenAfterMicResume(pausedMs: number, source: string): Promise<void> {
    if (!this.active || this.stoppedForGood) return;
    if (this.reloginExhausted) return this.retryRelogin(`mic_${source}`);
    if (source !== "androidUnsilenced" && pausedMs < QUIET_MIC_PAUSE_MS && this.streaming) return;
    return this.reopen(`mic_${source}`);
  }

  // --- login

  private async retryRelogin(source: string): Promise<void> {
    const uid = this.options.uid();
    if (!this.active || this.reloginInFlight || this.stoppedForGood || uid.trim() === "") return;
    this.reloginInFlight = true;
    this.setStreaming(false, "relogin_retry");
    KivoLog.info(`[KivoRecord] lexo relogin retry begin source=${source}`);
    try {
      const token = await this.fetchToken();
      const deviceId = await this.deviceId();
      await KivoLexo.login(deviceId, token.endpoint, token.pid, token.token, token.ts, uid);
      if (!this.active) {
        await KivoLexo.stop();
        return;
      }
      KivoLog.info(`[KivoRecord] lexo login ok pid=${token.pid} source=${source}`);
      this.reloginExhausted = false;
      this.reloginIndex = 0;
      this.cancel("relogin");
      await this.reopen(source);
    } catch (error) {
      KivoLog.info(`[KivoRecord] lexo relogin retry fail source=${source} error=${error}`);
      if (isStreamLimit(error)) this.stopReconnect(RecordLexoPolicy.streamLimit);
      else this.scheduleReloginRetry();
    } finally {
      this.reloginInFlight = false;
    }
  }

  /** Retries after 5 s, 10 s, then every 30 s until one succeeds. */
  private scheduleReloginRetry() {
    if (!this.active || this.stoppedForGood) return;
    const seconds = RELOGIN_DELAYS_S[Math.min(2, Math.max(0, this.reloginIndex))]!;
    if (this.reloginIndex < 2) this.reloginIndex++;
    this.cancel("relogin");
    KivoLog.info(`[KivoRecord] lexo schedule relogin in ${seconds}s`);
    this.reloginTimer = clock().setTimeout(() => {
      this.reloginTimer = null;
      void this.retryRelogin("retry");
    }, seconds * 1000);
  }

  /** No reopen runs while exhausted: only a login clears it. */
  private markReloginExhausted() {
    this.reloginExhausted = true;
    this.setStreaming(false, "relogin_exhausted");
    this.scheduleReloginRetry();
  }

  // --- stream

  private async reopen(reason: string, delayMs = 0): Promise<void> {
    if (
      !this.active ||
      this.reopenInFlight ||
      this.reloginExhausted ||
      this.options.isMicPaused() ||
      this.stoppedForGood
    )
      return;
    const now = clock().now();
    if (now - this.lastReopenMs < REOPEN_THROTTLE_MS) {
      KivoLog.info(`[KivoRecord] lexo reopen skip throttle reason=${reason}`);
      return;
    }
    this.reopenInFlight = true;
    this.setStreaming(false, `reopen_${reason}`);
    this.lastReopenMs = now;
    this.cancel("grace");
    try {
      try {
        await KivoLexo.stopStream();
      } catch (error) {
        if (!isMissingNativeSide(error)) throw error;
        KivoLog.info("[KivoRecord] lexo stopStream missing plugin");
      }
      if (delayMs > 0) await delay(delayMs);
      if (!this.active) return;
      await this.openStream();
      if (!this.active) return;
      this.markStreamOpened();
      this.setStreaming(true, `reopen_${reason}`);
      KivoLog.info(`[KivoRecord] lexo reconnect stream ok reason=${reason}`);
    } catch (error) {
      this.setStreaming(false, "reopen_fail");
      KivoLog.info(`[KivoRecord] lexo reconnect stream fail reason=${reason} error=${error}`);
      if (isStreamLimit(error)) this.stopReconnect(RecordLexoPolicy.streamLimit);
      else this.scheduleReloginRetry();
    } finally {
      this.reopenInFlight = false;
    }
  }

  private async openStream(): Promise<number> {
    const streamId = await KivoLexo.startStream(this.options.uid());
    if (streamId > 0) {
      KivoLog.info(`[KivoRecord] lexo streamId=${streamId}`);
      return streamId;
    }
    KivoLog.info(`[KivoRecord] lexo startStream invalid streamId=${streamId}`);
    throw new Error("lexo stream");
  }

  private markStreamOpened() {
    const now = clock().now();
    this.streamOpenedMs = now;
    this.lastTextMs = now;
    this.healthFailures = 0;
    this.speechSinceText = false;
  }

  private get inHealthWindow(): boolean {
    return this.streamOpenedMs > 0 && clock().now() - this.streamOpenedMs < HEALTH_WINDOW_MS;
  }

  private onLexoFail(code: number) {
    this.setStreaming(false, `fail_${code}`);
    if (code === RecordLexoPolicy.streamLimit) {
      this.stopReconnect(code);
      return;
    }
    if (this.stoppedForGood) return;
    if (this.inHealthWindow) {
      this.healthFailures++;
      KivoLog.info(`[KivoRecord] lexo health fail code=${code} count=${this.healthFailures}`);
      if (this.healthFailures >= 2) {
        this.markReloginExhausted();
        return;
      }
    }
    // Other codes are left to the plug-in's own reconnection or to the watchdog.
    if (RecordLexoPolicy.isStreamDeadCode(code)) void this.reopen(`dead_${code}`);
    else if (RecordLexoPolicy.isConnectionDeadCode(code)) this.scheduleReopenAfterGrace(`conn_${code}`);
  }

  /** A dead connection often comes back by itself: a text within 3 s makes the reopen unneeded. */
  private scheduleReopenAfterGrace(reason: string) {
    if (!this.active || this.reloginExhausted || this.reopenInFlight || this.stoppedForGood) return;
    this.cancel("grace");
    this.graceTimer = clock().setTimeout(() => {
      this.graceTimer = null;
      if (
        this.active &&
        !this.streaming &&
        !this.reopenInFlight &&
        !this.reloginExhausted &&
        !this.stoppedForGood
      )
        void this.reopen(reason);
    }, REOPEN_GRACE_MS);
  }

  private startWatchdog() {
    this.cancel("watchdog");
    this.watchdog = clock().setInterval(() => this.checkWatchdog(), WATCHDOG_TICK_MS);
  }

  /** Only speech can be owed a text: silence never reopens. */
  private checkWatchdog() {
    if (
      !this.active ||
      !this.streaming ||
      this.options.isMicPaused() ||
      this.reopenInFlight ||
      this.stoppedForGood ||
      !this.speechSinceText ||
      this.lastTextMs === 0
    )
      return;
    const elapsed = clock().now() - this.lastTextMs;
    if (elapsed < WATCHDOG_NO_TEXT_MS) return;
    KivoLog.info(`[KivoRecord] lexo watchdog no text elapsed=${elapsed}ms`);
    this.speechSinceText = false;
    void this.reopen("watchdog");
  }

  // --- plug-in events

  private listenEvents() {
    this.subscription?.();
    this.subscription = KivoLexo.watchEvents().listen(
      (event) => this.onLexoEvent(event),
      () => {},
    );
  }

  private onLexoEvent(event: unknown) {
    if (typeof event !== "object" || event === null || Array.isArray(event) || !this.active) return;
    const e = event as Record<string, unknown>;
    switch (e.type) {
      case "reconnecting":
        this.setStreaming(false, "reconnecting");
        this.cancel("grace");
        KivoLog.info(`[KivoRecord] lexo reconnecting count=${e.reloginCount}`);
        return;
      case "relogin": {
        KivoLog.info(
          `[KivoRecord] lexo relogin successful=${e.successful} count=${e.reloginCount} code=${e.errorCode} msg=${e.errorMsg}`,
        );
        if (this.stoppedForGood) return;
        if (RecordLexoPolicy.parseCode(e.errorCode) === RecordLexoPolicy.streamLimit) {
          this.stopReconnect(RecordLexoPolicy.streamLimit);
        } else if (e.successful === true) {
          this.reloginExhausted = false;
          this.reloginIndex = 0;
          this.cancel("relogin");
          // The plug-in needs a moment after its own login before a stream opens.
          void this.reopen("relogin", PLUGIN_RELOGIN_SETTLE_MS);
        } else {
          this.setStreaming(false, "relogin_fail");
          this.markReloginExhausted();
        }
        return;
      }
      case "lexo_fail":
        this.onLexoFail(RecordLexoPolicy.parseCode(e.code));
        return;
      case "temp":
      case "final": {
        const text = e.text === undefined || e.text === null ? "" : String(e.text);
        if (text.trim() !== "") this.onLiveTranscript();
        return;
      }
    }
  }

  private onLiveTranscript() {
    this.lastTextMs = clock().now();
    this.speechSinceText = false;
    if (!this.streaming && !this.reopenInFlight && !this.reloginExhausted)
      this.setStreaming(true, "transcript");
  }

  private setStreaming(healthy: boolean, reason: string) {
    if (healthy === this.streaming) return;
    this.streaming = healthy;
    KivoLog.info(`[KivoRecord] lexo streaming=${healthy} reason=${reason}`);
    this.options.emit({ type: "lexo_stream", healthy, reason });
  }

  /** Nothing reopens or logs in again for the rest of the recording, unless the setting goes off and on. */
  private stopReconnect(code: number) {
    this.stoppedForGood = true;
    this.cancel("relogin");
    this.cancel("grace");
    this.setStreaming(false, `stream_limit_${code}`);
    this.options.emit({ type: "lexo_unavailable" });
    KivoLog.info(`[KivoRecord] lexo stop reconnect code=${code}`);
  }

  private cancel(timer: "watchdog" | "grace" | "relogin") {
    if (timer === "watchdog") {
      clock().clearTimer(this.watchdog);
      this.watchdog = null;
    } else if (timer === "grace") {
      clock().clearTimer(this.graceTimer);
      this.graceTimer = null;
    } else {
      clock().clearTimer(this.reloginTimer);
      this.reloginTimer = null;
    }
  }

  private cancelTimers() {
    this.cancel("watchdog");
    this.cancel("grace");
    this.cancel("relogin");
  }
}

/** The service refused another stream: a channel error whose code reads as 800107. */
function isStreamLimit(error: unknown): boolean {
  return (
    error instanceof PlatformChannelError &&
    RecordLexoPolicy.parseCode(error.code) === RecordLexoPolicy.streamLimit
  );
}
