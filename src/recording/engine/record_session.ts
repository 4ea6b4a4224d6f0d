/*
 * Runs a recording from opening the microphone to closing its chunk session, and keeps starts,
 * stops and input changes from cutting into each other. A start activates the audio session, opens
 * the capture, opens a chunk session and only then lets packets through; a stop closes the gate
 * first and releases in a fixed order. Packets pass from the FFI pin through the frame cutter to
 * the chunk writer, while counts of heard frames feed the diagnostics and the live transcript.
 * `running` and the microphone's paused state decide whether audio is accepted. The recorder, pin,
 * writer and usage meter are created on first use.
 */
import { AndroidInputPreset, CaptureEngineLibrary, Recorder } from "../../capture_engine/index.ts";
import type { Unsubscribe } from "../../core/async/event_stream.ts";
import type { SharedInterval } from "../../core/async/shared_interval.ts";
import { WatchChannel } from "../../data/channels/watch_channel.ts";
import { ProcessExitLog } from "../../data/log/process_exit_log.ts";
import { ListeningInterruptedNotification } from "../../data/notifications/kivo_local_notifications.ts";
import { LocalStore } from "../../data/store/local_store.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import type { AudioDevicesChange, AudioRouteDevice } from "../../platform/audio_routing.ts";
import { audioSessionPort } from "../../platform/audio_session.ts";
import { EventChannel, MethodChannel } from "../../platform/channels.ts";
import { clock } from "../../platform/clock.ts";
import { type AppLifecycleState, lifecyclePort } from "../../platform/lifecycle.ts";
import type { CapturedPcm } from "../capture/captured_pcm.ts";
import { SpeechFrameChain } from "../capture/speech_frame_chain.ts";
import type { RecordChunkItem } from "../chunks/record_chunk_item.ts";
import type { EngineEvent } from "../events/record_events.ts";
import { type CaptureChoice, InputDeviceCatalog } from "../input/input_device_catalog.ts";
import { InputDevicePrompt } from "../input/input_device_prompt.ts";
import { MicInterruptionRecovery } from "../interruption/mic_interruption_recovery.ts";
import { LiveTranscriptHealth, type LiveTranscriptOptions } from "../live_transcript/live_transcript.ts";
import { RecordUsageTracker } from "../usage/record_usage_tracker.ts";
import type { RecordChunkWriter, RecordChunkWriterCallbacks } from "../writer/record_chunk_writer.ts";
import { RecorderFfiPin } from "./recorder_ffi_pin.ts";

/**
 * A failed call here is logged and the recording goes on without it; presenceClearInterrupted
 * alone hands its error back to the caller.
 */
const presence = new MethodChannel("kivo/record");
const presenceEvents = new EventChannel("kivo/record/presence");

/**
 * The check skips gaps up to and including this value, so with whole milliseconds the next line is
 * due 60,000 ms after the last.
 */
const DIAGNOSTICS_GAP_MS = 59_999;

/** A start failure as the controller shows it: "Exception: " and the reason. */
class RecordStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Exception";
  }

  /**
   * The prefix appears only in the text form: for "notLogin", String(error) gives "Exception:
   * notLogin" while `message` stays "notLogin".
   */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Speech audio settings for the session, with the media usage and focus gain. */
const speechSession = {
  contentType: "speech",
  flags: 0,
  usage: 1,
  focusGainType: 1,
  pauseWhenDucked: true,
} as const;

/** The auto-gain filter's settings by parameter index; 4 is the maximum gain, 6 the noise floor, 7 the headroom. */
const captureGainParams: readonly [number, number][] = [
  [0, 0.1],
  [1, 0.02],
  [2, 0.2],
  [3, 0.01],
  [4, 4],
  [5, 0.2],
  [6, -45],
  [7, 3],
];
/**
 * The one index that is read and not set: captureGain takes the gain now in force from it for the
 * diagnostics line.
 */
const CURRENT_GAIN_PARAM = 8;

export interface RecordSessionOptions {
  /**
   * Asked again at each use instead of being stored, so a change of account is seen by a session
   * that already exists.
   */
  userId: () => string;
  emit: (event: EngineEvent) => void;
  /**
   * Called at most once for a RecordSession, at the first use of `chunks`; the same writer then
   * serves all its recordings.
   */
  createChunks: (callbacks: RecordChunkWriterCallbacks) => RecordChunkWriter;
  recorder?: Recorder;
  pin?: RecorderFfiPin;
  /** The live transcript's credentials and device id; the service and the device bridge when absent. */
  liveTranscript?: Pick<LiveTranscriptOptions, "fetchToken" | "deviceId">;
  createUsage?: (userId: () => string, sessionId: () => string) => RecordUsageTracker;
  /** The recording's seconds, which the usage meter shares with the recording's other once-a-second work. */
  seconds?: SharedInterval;
}

/**
 * The one recording engine of the process: audio session and input, the native capture, a chunk session,
 * the frame cutter feeding the detector and the chunk writer's chain, presence and the usage meter.
 * One stop runs at a time; a start during a stop waits for it.
 */
export class RecordSession {
  private recorderMade: Recorder | null;
  private pinMade: RecorderFfiPin | null;
  private readonly userId: () => string;
  private readonly emit: (event: EngineEvent) => void;
  private readonly createChunks: RecordSessionOptions["createChunks"];
  private readonly createUsage: NonNullable<RecordSessionOptions["createUsage"]>;
  readonly liveTranscript: LiveTranscriptHealth;
  private chunksMade: RecordChunkWriter | null = null;
  private usageMade: RecordUsageTracker | null = null;
  /**
   * Takes the recorder as a function, because reading it here would open the engine's library as
   * soon as the session is built.
   */
  private readonly heard = new SpeechFrameChain(() => this.recorder);

  /**
   * The gate for audio. It turns true only after the chunk session is open and streaming has
   * begun, and turns false at the beginning of a stop, before anything is awaited, so packets
   * still arriving during the release are dropped.
   */
  private running = false;
  private liveTranscriptEnabled = false;
  private applyingInput = false;
  /** Offers an external input that appears while recording. */
  readonly prompt = new InputDevicePrompt();
  /** The pause while another app holds the microphone, and taking it back. */
  readonly mic: MicInterruptionRecovery;
  private lastDiagnosticsMs = 0;
  private speechFrames = 0;
  private frames = 0;
  /**
   * The choice last handed to prepareMic. Taking the microphone back reopens with it, and
   * applyPreferredInput compares against it to see whether a reopen is needed.
   */
  private choice: CaptureChoice = { deviceId: -1, preset: AndroidInputPreset.voiceRecognition };
  /**
   * Non-null exactly while a stop is under way; pendingStart does the same for starts. Both are
   * set in the same turn as the call and cleared in a finally block, so a failure cannot block
   * later calls.
   */
  private pendingStop: Promise<string> | null = null;
  private pendingStart: Promise<void> | null = null;
  private subscriptions: Unsubscribe[] = [];
  private lifecycleListener: Unsubscribe | null = null;
  private pcmSubscription: Unsubscribe | null = null;

  constructor(options: RecordSessionOptions) {
    this.userId = options.userId;
    this.emit = options.emit;
    this.createChunks = options.createChunks;
    this.recorderMade = options.recorder ?? null;
    this.pinMade = options.pin ?? null;
    // The callbacks read `this.mic` when they are called. It is assigned further down, so passing
    // its value here would hand over undefined.
    this.liveTranscript = new LiveTranscriptHealth({
      ...options.liveTranscript,
      isActive: () => this.running && this.liveTranscriptEnabled,
      isMicPaused: () => this.mic.paused,
      uid: () => this.userId(),
      emit: (event) => this.emit(event),
    });
    this.createUsage =
      options.createUsage ??
      ((userId, sessionId) => new RecordUsageTracker({ userId, sessionId, seconds: options.seconds }));
    // Getters in an object literal have their own `this`, hence the alias. They are getters so
    // that the recovery sees the current `running` value, and so that the recorder, writer and
    // usage meter are not created by this constructor.
    const session = this;
    this.mic = new MicInterruptionRecovery({
      get running() {
        return session.running;
      },
      get recorder() {
        return session.recorder;
      },
      get chunks() {
        return session.chunks;
      },
      get usage() {
        return session.usage;
      },
      liveTranscript: this.liveTranscript,
      emit: (event) => this.emit(event),
      activateAudioSession: () => this.activateAudioSession(),
      prepareMic: () => this.prepareMic(this.choice),
      // Subscribes only when no listener is held, since a second one would push each packet
      // through the cutter twice.
      ensurePcmSubscription: () => {
        this.pcmSubscription ??= this.pin.pcm.listen((pcm) => this.onPcm(pcm));
      },
      presence: (method) => this.presenceCall(method),
      syncStatusClock: (ms) => this.syncStatusClock(ms),
      resetDetector: () => this.resetDetector(),
      clearDiagnostics: () => {
        this.lastDiagnosticsMs = 0;
      },
      micLog: (text) => this.micLog(text),
    });
  }

  /** The capture binding opens the engine's library, so it is taken only when first needed. */
  get recorder(): Recorder {
    this.recorderMade ??= Recorder.instance;
    return this.recorderMade;
  }

  private get pin(): RecorderFfiPin {
    this.pinMade ??= new RecorderFfiPin();
    return this.pinMade;
  }

  get chunks(): RecordChunkWriter {
    this.chunksMade ??= this.createChunks({
      currentUserId: () => this.userId(),
      onDiskFull: () => this.emit({ type: "disk_full" }),
      onDiskFullCleared: () => this.emit({ type: "disk_full_cleared" }),
      onSummarizable: (value) => this.emit({ type: "summarizable", value }),
      onHeard: (frames, speechFrames, packetBytes) => this.onHeard(frames, speechFrames, packetBytes),
    });
    return this.chunksMade;
  }

  get usage(): RecordUsageTracker {
    this.usageMade ??= this.createUsage(
      () => this.userId(),
      () => this.chunks.sessionId,
    );
    return this.usageMade;
  }

  get isRunning(): boolean {
    return this.running;
  }

  get isPaused(): boolean {
    return this.mic.paused;
  }

  get currentSessionId(): string {
    // Reads the field and not the `chunks` getter, so that asking for the id does not create a
    // writer.
    return this.chunksMade?.sessionId ?? "";
  }

  /** The folder name of the recording being written, "" when none runs. */
  get liveStreamId(): string {
    return this.chunksMade?.liveStreamId ?? "";
  }

  get uid(): string {
    return this.userId();
  }

  async start(): Promise<void> {
    if (this.pendingStart) {
      KivoLog.info("[KivoRecord] start skipped already starting");
      return this.pendingStart;
    }
    // Callers that arrive during this run get the same promise, and with it the same failure.
    // There is no await between the call and the assignment, so two starts cannot both pass the
    // check above.
    const run = this.startOnce();
    this.pendingStart = run;
    try {
      await run;
    } finally {
      this.pendingStart = null;
    }
  }

  private async startOnce(): Promise<void> {
    if (this.running) {
      KivoLog.info("[KivoRecord] start skipped already running");
      return;
    }
    if (this.pendingStop) {
      KivoLog.info("[KivoRecord] start wait pending stop");
      // Only the end of the stop matters here. If it failed, its own caller gets the error and
      // this start goes ahead.
      await this.pendingStop.catch(() => {});
      if (this.running) return;
    }
    KivoLog.info("[KivoRecord] start begin ios=false");
    await WatchChannel.start();
    if (this.userId().trim() === "") {
      KivoLog.info("[KivoRecord] start fail notLogin");
      throw new RecordStartError("notLogin");
    }
    try {
      // An engine that loads late (the web engine) is waited for, and loaded again after a failed load.
      await CaptureEngineLibrary.load();
      // The session is active and the route applied before the device is opened, and the baseline
      // is noted before this recording's own capture exists.
      await this.activateAudioSession();
      await this.noteCaptureBaseline();
      await this.prepareMic();
    } catch (error) {
      KivoLog.info(`[KivoRecord] microphone start fail ${error}`);
      // This logs its own failures instead of throwing, so the error reported below is still the
      // one that stopped the microphone.
      await this.deactivateAudioSession();
      throw new RecordStartError(`microphone: ${error}`);
    }
    try {
      await this.startOpenCapture();
    } catch (error) {
      // The microphone is open: release it before the failure is reported, so no capture outlives it.
      KivoLog.info(`[KivoRecord] start fail after microphone ${error}`);
      // The steps that may fail inside are caught there, so the original error is rethrown,
      // without the "microphone: " prefix used above.
      await this.abandonStart();
      throw error;
    }
  }

  private async startOpenCapture() {
    this.resetForRecording();
    await this.chunks.startSession();
    this.pcmSubscription?.();
    // The listener is in place before streaming begins, but onPcm discards what it receives until
    // `running` is set a few lines below.
    this.pcmSubscription = this.pin.pcm.listen((pcm) => this.onPcm(pcm));
    this.recorder.startStreamingData();
    this.liveTranscriptEnabled = await LocalStore.liveTranscriptEnabled();
    this.running = true;
    void this.usage.setBillable(true);
    // Has to come after `running` is set: the interruption and device listeners are added only
    // while it is true.
    await this.listenInterruptions();
    try {
      const answer = await presence.invokeMethod<Record<string, unknown>>("presenceStart");
      KivoLog.info(`[KivoRecord] android recording presence started batteryOpt=${answer?.batteryOpt}`);
    } catch (error) {
      KivoLog.info(`[KivoRecord] android recording presence start fail ${error}`);
    }
    await this.armCapture();
    KivoLog.info(`[KivoRecord] start ok offline=true liveTranscript=${this.liveTranscriptEnabled}`);
    void ProcessExitLog.noteAlive(true);
    // Begun last because the live transcript counts as active only when both `running` and its own
    // flag are true.
    if (this.liveTranscriptEnabled) this.liveTranscript.begin("start");
  }

  /** Undoes a start whose microphone was already open. */
  private async abandonStart() {
    // Remembered before it is cleared, because billing was switched on only if the start got as
    // far as setting `running`. An earlier failure has nothing to switch off.
    const wasRunning = this.running;
    this.running = false;
    this.cancelSubscriptions();
    if (wasRunning) void this.usage.setBillable(false);
    await this.releaseCapture();
    if (this.chunksMade) await this.chunksMade.finishLast().catch(() => "");
    this.resetDetector();
    this.heard.resetCutter();
  }

  /**
   * Bytes left in the cutter from the last recording would otherwise become the beginning of this
   * one's first frame, and its counts would go into the first diagnostics line.
   */
  private resetForRecording() {
    this.heard.resetCutter();
    this.mic.reset();
    this.lastDiagnosticsMs = 0;
    this.speechFrames = 0;
    this.frames = 0;
    this.resetDetector();
  }

  private resetDetector() {
    this.heard.resetDetector();
  }

  /** One stop at a time: a second call waits for the first and gives "". */
  async stop(deferUpload = false): Promise<string> {
    if (this.pendingStop) {
      await this.pendingStop.catch(() => {});
      return "";
    }
    // A stop (a forced sign-out) that lands while a start still runs waits for it, so the capture it opens
    // cannot outlive the stop.
    if (this.pendingStart) {
      await this.pendingStart.catch(() => {});
      // Begins again from the top, because another stop may have been waiting for the same start.
      // The first to resume does the work, and the other finds pendingStop set and returns "". The
      // flag is passed on so that a forced sign-out still parks its chunk.
      return this.stop(deferUpload);
    }
    const run = this.stopLocked(deferUpload);
    this.pendingStop = run;
    try {
      return await run;
    } finally {
      this.pendingStop = null;
    }
  }

  private async stopLocked(deferUpload: boolean): Promise<string> {
    KivoLog.info(`[KivoRecord] stop begin running=${this.running} paused=${this.mic.paused}`);
    const usage = this.usage;
    // Runs beside the release and is not awaited, so a slow report does not delay the microphone's
    // release. The handler on the next line keeps a failure from becoming an unhandled rejection.
    const reported = usage.setBillable(false).then(() => usage.report());
    reported.catch((error: unknown) => KivoLog.info(`[KivoRecord] usage report fail ${error}`));
    this.running = false;
    await this.mic.stop();
    this.prompt.clear();
    // The recovery holds the usage meter too, so the flag is looked at once more after waiting for
    // the recovery to stop.
    if (usage.isBillable) void usage.setBillable(false);
    await this.releaseCapture();
    void ProcessExitLog.noteAlive(false);
    this.lastDiagnosticsMs = 0;
    this.liveTranscript.end();
    this.cancelSubscriptions();
    await ListeningInterruptedNotification.cancel();
    // The capture is already released, so no further frame can reach the chunk being closed. With
    // deferUpload it is parked, otherwise finished; either way the result is the session id that
    // the caller of stop() receives.
    const sessionId = deferUpload
      ? await this.chunks.parkForKick()
      : await this.chunks.finishLast({ endedAtLastWrite: false });
    this.resetDetector();
    try {
      await this.liveTranscript.stopPlugin();
    } catch (error) {
      KivoLog.info(`[KivoRecord] lexo stop fail ${error}`);
    }
    this.heard.resetCutter();
    KivoLog.info(`[KivoRecord] stop ok sessionId=${sessionId}`);
    return sessionId;
  }

  /**
   * Each handle is cleared after use, so calling this twice is harmless and ensurePcmSubscription
   * can tell that it has to subscribe again.
   */
  private cancelSubscriptions() {
    this.pcmSubscription?.();
    this.pcmSubscription = null;
    for (const off of this.subscriptions) off();
    this.subscriptions = [];
    this.lifecycleListener?.();
    this.lifecycleListener = null;
  }

  holdUploads() {
    this.chunks.holdUploads();
  }

  resumeUploads() {
    this.chunks.resumeUploads();
  }

  enqueueChunk(item: RecordChunkItem) {
    this.chunks.enqueueExternal(item);
  }

  /**
   * The writer is restored before the usage meter, which gets its session id from that writer.
   */
  async restoreChunks(): Promise<void> {
    await this.chunks.restore();
    await this.usage.restore();
  }

  endChunkSession(sessionId: string, endedAt: string): Promise<boolean> {
    return this.chunks.endSession(sessionId, endedAt);
  }

  async syncStatusClock(sessionStartMs: number): Promise<void> {
    try {
      await presence.invokeMethod("presenceResetClock", { sessionStartMs });
    } catch (error) {
      KivoLog.info(`[KivoRecord] presence reset clock fail ${error}`);
    }
  }

  /**
   * Changes only the flag in memory. The next start replaces it with the stored setting, so a
   * change that should last has to be stored as well.
   */
  async setLiveTranscriptEnabled(enabled: boolean): Promise<void> {
    if (enabled === this.liveTranscriptEnabled) return;
    this.liveTranscriptEnabled = enabled;
    KivoLog.info(`[KivoRecord] liveTranscript=${enabled} running=${this.running}`);
    if (!this.running) return;
    if (enabled) {
      this.liveTranscript.begin("setting");
      return;
    }
    this.liveTranscript.end("setting_off");
    this.emit({ type: "live_transcript_cleared" });
    try {
      await this.liveTranscript.stopPlugin();
    } catch (error) {
      KivoLog.info(`[KivoRecord] lexo stop fail ${error}`);
    }
  }

  /** Re-routes for the running state and, while recording, reopens the capture on a changed choice. */
  async applyPreferredInput(): Promise<void> {
    // A call made while another runs returns at once. Two reopens at the same time could deinit
    // the device that the other had just initialised.
    if (this.applyingInput) return;
    this.applyingInput = true;
    try {
      await InputDeviceCatalog.applyRoute(this.running);
      if (!this.running) return;
      const next = await InputDeviceCatalog.androidCaptureChoice();
      const same = next.deviceId === this.choice.deviceId && next.preset === this.choice.preset;
      // An unchanged choice is not enough to skip the reopen: if the device has stopped, it is
      // opened again with the same settings.
      if (same && this.recorder.isDeviceStarted()) return;
      this.recorder.stopStreamingData();
      await this.prepareMic(next);
      // A stop may have completed its own release while prepareMic was awaiting init. The capture
      // just opened would then stay open, so it is released here instead of being streamed.
      if (this.running) this.recorder.startStreamingData();
      else this.releaseMic();
    } finally {
      this.applyingInput = false;
    }
  }

  /** Makes an entry of the input catalogue the chosen input and applies it (the input prompt's confirm). */
  async selectInput(deviceId: string): Promise<void> {
    await InputDeviceCatalog.choose(deviceId);
    await this.applyPreferredInput();
  }

  // --- capture and audio session

  private async activateAudioSession() {
    const session = audioSessionPort.get();
    await session.configure(speechSession);
    await session.setActive(true);
    await InputDeviceCatalog.applyRoute(true);
  }

  /**
   * Undoes activateAudioSession in reverse, the route before the session. Each step has its own
   * try, so a failing route release does not leave the session active.
   */
  private async deactivateAudioSession() {
    try {
      await InputDeviceCatalog.releaseAndroidCaptureRoute();
    } catch (error) {
      KivoLog.info(`[KivoRecord] release capture route fail ${error}`);
    }
    try {
      await audioSessionPort.get().setActive(false);
    } catch (error) {
      KivoLog.info(`[KivoRecord] audio session deactivate fail ${error}`);
    }
  }

  private async noteCaptureBaseline() {
    try {
      await presence.invokeMethod("presenceNoteBaseline");
    } catch (error) {
      KivoLog.info(`[KivoMic] capture baseline fail ${error}`);
    }
  }

  /**
   * Opens and starts the device but does not begin streaming; startOpenCapture and
   * applyPreferredInput do that afterwards. Without a given choice the catalogue is asked. An
   * earlier capture is released first, and a failure in doing so is only logged, whereas a failing
   * init or start goes to the caller.
   */
  private async prepareMic(given?: CaptureChoice) {
    const choice = given ?? (await InputDeviceCatalog.androidCaptureChoice());
    try {
      this.recorder.deinit();
    } catch (error) {
      KivoLog.info(`[KivoRecord] release mic fail ${error}`);
    }
    // Stored before init, so that a later attempt to take the microphone back uses this choice
    // even if the init fails.
    this.choice = choice;
    await this.recorder.init(choice.preset, choice.deviceId);
    this.enableCaptureGain();
    this.pin.attach();
    this.recorder.start();
  }

  private enableCaptureGain() {
    try {
      // A negative answer means that no filter is attached. It is added only then, while its
      // parameters are written on each opening.
      if (this.recorder.isFilterActive() < 0) this.recorder.addFilter();
      for (const [index, value] of captureGainParams) this.recorder.setFilterParamValue(index, value);
      KivoLog.info(
        "[KivoRecord] capture gain android=voiceRecognition ios=default autogain=on maxGain=4 noiseFloorDb=-45 headroomDb=3",
      );
    } catch (error) {
      KivoLog.info(`[KivoRecord] capture gain fail ${error}`);
    }
  }

  /**
   * Feeds only the diagnostics line and never throws. No filter, a failed read, NaN, zero or a
   * negative value all count as a gain of 1.
   */
  private captureGain(): number {
    try {
      if (this.recorder.isFilterActive() < 0) return 1;
      const gain = this.recorder.getFilterParamValue(CURRENT_GAIN_PARAM);
      return Number.isFinite(gain) && gain > 0 ? gain : 1;
    } catch {
      return 1;
    }
  }

  /**
   * Does nothing when the device is not initialised, so it may be called again after an earlier
   * release.
   */
  private releaseMic() {
    try {
      if (this.recorder.isDeviceInitialized()) {
        this.recorder.stopStreamingData();
        this.recorder.deinit();
      }
    } catch (error) {
      KivoLog.info(`[KivoRecord] release mic fail ${error}`);
    }
  }

  /**
   * Order matters: capture watching is disarmed before the microphone closes, and presence ends
   * after the audio session is given up. Each step logs its own failure, so one that fails does
   * not keep the following ones from running.
   */
  private async releaseCapture() {
    try {
      await presence.invokeMethod("presenceDisarmCapture");
    } catch (error) {
      KivoLog.info(`[KivoRecord] capture disarm fail ${error}`);
    }
    this.releaseMic();
    await this.deactivateAudioSession();
    try {
      await presence.invokeMethod("presenceStop");
    } catch (error) {
      KivoLog.info(`[KivoRecord] android recording presence stop fail ${error}`);
    }
  }

  private async armCapture() {
    try {
      await presence.invokeMethod("presenceArmCapture");
    } catch (error) {
      KivoLog.info(`[KivoRecord] presence arm fail ${error}`);
    }
  }

  /** Arming and disarming only log a failure; clearing the interrupted notice passes it on. */
  private async presenceCall(method: string): Promise<void> {
    if (method === "presenceArmCapture") return this.armCapture();
    try {
      await presence.invokeMethod(method);
    } catch (error) {
      if (method === "presenceClearInterrupted") throw error;
      KivoLog.info(`[KivoRecord] ${method} fail ${error}`);
    }
  }

  // --- PCM intake

  private onPcm(pcm: CapturedPcm) {
    // A packet without upload bytes is ignored even if it carries playback, so the two halves of a
    // frame stay matched.
    if (!this.running || this.mic.paused || pcm.upload.byteLength === 0) return;
    this.noteDiagnostics(pcm.upload.byteLength);
    // A packet can complete no frame, one or several. With 1920-byte frames, 3000 bytes give one
    // and leave 1080 for the next call.
    for (const frame of this.heard.push(pcm)) {
      this.noteHeard(1, frame.speech ? 1 : 0);
      this.chunks.appendFrame(frame.upload, frame.answer, frame.playback);
    }
  }

  /** What the frame worker heard since it last told (its frames never reach the event loop). */
  private onHeard(frames: number, speechFrames: number, packetBytes: number) {
    if (!this.running || this.mic.paused || frames === 0) return;
    this.noteDiagnostics(packetBytes);
    this.noteHeard(frames, speechFrames);
  }

  private noteHeard(frames: number, speechFrames: number) {
    this.frames += frames;
    this.speechFrames += speechFrames;
    if (speechFrames > 0 && this.liveTranscript.healthy) this.liveTranscript.noteSpeech();
  }

  /** A line a minute about the capture while it runs. */
  private noteDiagnostics(packetBytes: number) {
    const now = clock().now();
    // Zero means that nothing has been logged yet, so the first packet of a recording gets its
    // line at once. As frames are counted after this call, that line shows 0 frames and 0%.
    if (this.lastDiagnosticsMs !== 0 && now - this.lastDiagnosticsMs <= DIAGNOSTICS_GAP_MS) return;
    // Truncated, not rounded: 45 speech frames out of 130 give 34. The zero check avoids dividing
    // by zero.
    const percent = this.frames === 0 ? 0 : Math.trunc((this.speechFrames * 100) / this.frames);
    KivoLog.info(
      `[KivoRecord] pcm bytes=${packetBytes} streaming=${this.liveTranscript.healthy} gain=${this.captureGain().toFixed(2)} vadSpeech=${percent}% frames=${this.frames}`,
    );
    void ProcessExitLog.noteAlive(true);
    this.lastDiagnosticsMs = now;
    // Counting begins again here, so each percentage covers only the time since the previous line.
    this.frames = 0;
    this.speechFrames = 0;
  }

  // --- interruptions

  private async listenInterruptions() {
    for (const off of this.subscriptions) off();
    this.subscriptions = [];
    if (this.running) await this.prompt.seed();
    // Checked again because `running` may have changed while the prompt was being seeded.
    if (this.running) {
      const session = audioSessionPort.get();
      this.subscriptions.push(
        session.onInterruption((event) => {
          if (!this.running)
            this.micLog(`ios interruption ignored not running type=${event.type} begin=${event.begin}`);
        }),
        InputDeviceCatalog.watch((change) => this.onDevicesChanged(change)),
      );
      this.micLog("listen interruption+devicesChanged stream");
    } else this.prompt.clear();
    this.subscriptions.push(
      presenceEvents.listen(
        (event) => this.mic.onPresenceEvent(event),
        (error) => this.micLog(`android presence stream error ${error}`),
      ),
    );
    this.micLog("listen android mic silenced");
    this.lifecycleListener?.();
    this.lifecycleListener = lifecyclePort.get().onStateChange((state) => this.onLifecycle(state));
  }

  private onDevicesChanged(change: AudioDevicesChange) {
    const text = (list: AudioRouteDevice[]) =>
      list
        .map((d) => `${d.productName}/${d.type}/${d.isSource ? "in" : ""}${d.isSink ? "out" : ""}`)
        .join(",");
    this.micLog(`android devices added=[${text(change.added)}] removed=[${text(change.removed)}]`);
    // The watcher does not wait for the result, so the promise gets its own handler and a failed
    // reopen ends up in the log.
    if (this.running)
      void this.onInputChanged(change.added.length > 0).catch((error: unknown) =>
        KivoLog.info(`[KivoRecord] input change fail ${error}`),
      );
  }

  /** Applies the preferred input, then lets the prompt offer a newly connected external input. */
  private async onInputChanged(added: boolean) {
    await this.applyPreferredInput();
    // By now the first apply has finished and cleared its flag, so a confirmed choice passes
    // through selectInput to a second apply that is not skipped.
    await this.prompt.onChanged(added, (id) => this.selectInput(id));
  }

  private onLifecycle(state: AppLifecycleState) {
    this.micLog(`lifecycle -> ${state}`);
    if (state !== "resumed" || !this.running) return;
    this.micLog("app resume try reclaim");
    // A microphone taken back reopens the stream itself; otherwise the stream is checked after the background.
    const reclaiming = this.mic.paused;
    // `reclaiming` is taken beforehand because the resume may itself end the pause. The stream is
    // checked only when the microphone was not paused before the resume and is not paused after
    // it.
    void this.mic.onAppResume().then(() => {
      if (!reclaiming && !this.mic.paused) void this.liveTranscript.recoverAfterForeground();
    });
  }

  private micLog(text: string) {
    const lifecycle = lifecyclePort.get().current();
    let micInit = false;
    let micStarted = false;
    // Reading the recorder may be what opens the engine's library. If that or the query throws,
    // both flags stay false and the line is still written.
    try {
      micInit = this.recorder.isDeviceInitialized();
      micStarted = this.recorder.isDeviceStarted();
    } catch {}
    // A lifecycle that has not been reported yet counts as foreground.
    const foreground = lifecycle === null || lifecycle === "resumed";
    KivoLog.info(
      `[KivoMic] ${text} running=${this.running} paused=${this.mic.paused} resuming=${this.mic.isResuming} retry=${this.mic.retryText} foreground=${foreground} lifecycle=${lifecycle} micInit=${micInit} micStarted=${micStarted}`,
    );
  }
}
