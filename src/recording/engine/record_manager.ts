import type { EventSource } from "../../core/async/event_stream.ts";
import { SharedInterval } from "../../core/async/shared_interval.ts";
import type { Ref } from "../../core/state/index.ts";
import { provider } from "../../core/state/index.ts";
import { WatchChannel } from "../../data/channels/watch_channel.ts";
import { DeviceAuth } from "../../data/device/device_auth.ts";
import type { TimelineEvent } from "../../data/models/timeline_event.ts";
import { ApiConfig } from "../../data/net/api_config.ts";
import { setRecordingActive as passRecordingActiveDown } from "../../data/recording_active.ts";
import { sessionProvider } from "../../data/session/session_notifier.ts";
import type { UserInfo } from "../../data/store/user_info.ts";
import { KivoLexo } from "../../kivo_lexo/index.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { lifecyclePort } from "../../platform/lifecycle.ts";
import { LocalChunkTimeline } from "../chunks/local_chunk_timeline.ts";
import type { RecordChunkItem } from "../chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../chunks/record_chunk_store.ts";
import { parseLexoEvent, type RecordEvent, RecordEvents } from "../events/record_events.ts";
import { InputDeviceCatalog, type SystemInputDevice } from "../input/input_device_catalog.ts";
import { BillingQuotaClock } from "../usage/billing_quota_clock.ts";
import { watchChunkStore } from "../watch/watch_chunk_store.ts";
import { WatchIngest } from "../watch/watch_ingest.ts";
import type { FrameLink } from "../writer/frame_link.ts";
import { RecordChunkCoordinator } from "../writer/record_chunk_coordinator.ts";
import { RecordSession, type RecordSessionOptions } from "./record_session.ts";

type RecordManagerOptions = Partial<Omit<RecordSessionOptions, "userId" | "emit">>;

/** The recording engine's holder: what the controller, settings and start-up restore talk to. */
export class RecordManager {
  private readonly ref: Ref;
  readonly session: RecordSession;
  /**
   * The seconds of the recordings this manager runs: the elapsed time, the quota and the usage meter tick
   * on one timer.
   */
  readonly seconds = new SharedInterval(1000);
  /** The billing quota's clock of the recordings this manager runs. */
  readonly quotaClock = new BillingQuotaClock(undefined, this.seconds);
  /** The floor's one report upward: the engine's, the plug-in's and the chunk pipeline's events. */
  readonly events = new RecordEvents();
  /** The plug-in's events join the stream once, at the first `watchEvents`. */
  private lexoForwarded = false;
  /** The chunk writer once the engine has made it (never when the options bring their own). */
  private coordinator: RecordChunkCoordinator | null = null;
  /** Where the engine's frames are written once the app's frame worker takes them; in-process until then. */
  private frameWorker: FrameLink | null = null;
  private active = false;
  /** Moves the watch's recordings into the user's chunks; a pass runs on sign-in, on resume and when the watch asks. */
  private readonly watchIngest: WatchIngest;

  constructor(ref: Ref, options: RecordManagerOptions = {}) {
    this.ref = ref;
    this.session = new RecordSession({
      ...options,
      seconds: this.seconds,
      userId: () => this.user.uid,
      emit: (event) => void this.events.emit(event),
      createChunks:
        options.createChunks ??
        ((callbacks) => {
          this.coordinator = new RecordChunkCoordinator({
            ...callbacks,
            recorder: () => this.session.recorder,
            events: this.events,
            // Read at each chunk session's start, so a writer made before the worker came takes it too.
            frames: () => this.frameWorker,
          });
          return this.coordinator;
        }),
    });
    this.watchIngest = new WatchIngest({
      signedIn: () => this.user.uid !== "",
      uid: () => this.user.uid,
      // The ingest hands back the chunks it was given, which are this store's items.
      enqueueChunk: (chunk) => this.session.enqueueChunk(chunk as RecordChunkItem),
      endChunkSession: (sessionId, endedAt) => this.session.endChunkSession(sessionId, endedAt),
      chunks: watchChunkStore(this.events),
    });
    // The uploads stop while the device is not trusted and go on after the next sign-in.
    const offTrust = DeviceAuth.onTrustLost((step) => {
      if (step === "holdUploads") this.session.holdUploads();
    });
    const offSession = ref.read(sessionProvider.notifier).events.listen((event) => {
      if (event === "signedIn") this.session.resumeUploads();
    });
    // The watch's recordings are looked for whenever a user is signed in, the app comes back, or the watch asks.
    ref.listen(sessionProvider, (_, user) => {
      if (user.uid !== "") void this.scheduleWatchIngest();
    });
    const offResume = lifecyclePort.get().onStateChange((state) => {
      if (state === "resumed") void this.scheduleWatchIngest();
    });
    const offRepublish = WatchChannel.republishRequests.listen(() => this.scheduleWatchIngest());
    ref.onDispose(() => {
      offTrust();
      offSession();
      offResume();
      offRepublish();
      this.watchIngest.dispose();
    });
    void this.scheduleWatchIngest();
  }

  private scheduleWatchIngest(): Promise<void> {
    return this.watchIngest.schedule().catch((error) => KivoLog.info(`[WatchUpload] pass fail ${error}`));
  }

  /** The frame worker's link, handed over before the engine that sends it the microphone's frames opens. */
  useFrameWorker(link: FrameLink): void {
    this.frameWorker = link;
  }

  get user(): UserInfo {
    return this.ref.read(sessionProvider);
  }

  /**
   * Whether the user's recording runs: from the controller's start being done until its stop, which is
   * narrower than `isRunning` of the engine.
   */
  get recordingActive(): boolean {
    return this.active;
  }

  /** The controller's word; the data floor's logs and analytics events get it handed down. */
  setRecordingActive(on: boolean): void {
    this.active = on;
    passRecordingActiveDown(on);
  }

  get isRunning(): boolean {
    return this.session.isRunning;
  }

  get currentSessionId(): string {
    return this.session.currentSessionId;
  }

  /**
   * The recording whose files the writer and the uploader are using now: its service session id and its
   * chunk folder's name ("" each when no recording runs).
   */
  get liveRecording(): { sessionId: string; streamId: string } {
    const streamId = this.session.liveStreamId;
    if (!this.isRunning && streamId === "") return { sessionId: "", streamId: "" };
    return { sessionId: this.currentSessionId, streamId };
  }

  start(): Promise<void> {
    return this.session.start();
  }

  stop(deferUpload = false): Promise<string> {
    return this.session.stop(deferUpload);
  }

  syncStatusClock(sessionStartMs: number): Promise<void> {
    return this.session.syncStatusClock(sessionStartMs);
  }

  holdUploads() {
    this.session.holdUploads();
  }

  /** Sends the matching chunks again (the local chunk list's retry); nothing before the writer exists. */
  async retryChunks(ids: {
    chunkIds?: readonly string[];
    clientChunkIds?: readonly string[];
  }): Promise<void> {
    await this.coordinator?.retryMatching(ids);
  }

  /** Marks the chunks of a session the service made no content of (note generation's poll). */
  async markSessionNoContent(sessionId: string): Promise<void> {
    await this.coordinator?.uploader.jobs.markSessionNoContent(sessionId);
  }

  /**
   * The user's chunks on the device, sorted by session and seq; `withoutSession` adds those kept without a
   * session. A failing folder listing fails it.
   */
  loadChunks(uid: string, options: { withoutSession?: boolean } = {}): Promise<RecordChunkItem[]> {
    return RecordChunkStore.loadItems(uid, options);
  }

  /** The timeline's cards of the phone's chunks recorded against this build's service, beside the service's events. */
  timelineCards(chunks: readonly RecordChunkItem[], server: readonly TimelineEvent[]): TimelineEvent[] {
    return LocalChunkTimeline.events(LocalChunkTimeline.chunksForHost(chunks, ApiConfig.baseUrl), server);
  }

  /** The audio inputs the platform offers now, the chosen one flagged. */
  inputDevices(): Promise<SystemInputDevice[]> {
    return InputDeviceCatalog.list();
  }

  /** Calls the listener on every change of the platform's audio devices; gives the unsubscribe. */
  watchInputDevices(listener: () => void): () => void {
    return InputDeviceCatalog.watch(listener);
  }

  /** Follows the jobs of an older local day the timeline shows. */
  watchJobsOnDay(day: Date) {
    this.coordinator?.uploader.jobs.watchJobsOnDay(day);
  }

  async restoreChunks(): Promise<void> {
    await this.session.restoreChunks();
    await this.watchIngest.schedule();
  }

  applyPreferredInput(): Promise<void> {
    return this.session.applyPreferredInput();
  }

  /** Stores an input of `inputDevices()` as the chosen one and applies it to the recorder. */
  selectInput(deviceId: string): Promise<void> {
    return this.session.selectInput(deviceId);
  }

  setLiveTranscriptEnabled(enabled: boolean): Promise<void> {
    return this.session.setLiveTranscriptEnabled(enabled);
  }

  /** The recording events; the first call also forwards the live-transcription plug-in's events. */
  watchEvents(): EventSource<RecordEvent> {
    if (!this.lexoForwarded) {
      this.lexoForwarded = true;
      KivoLexo.watchEvents().listen(
        (raw) => {
          const event = parseLexoEvent(raw);
          if (event) void this.events.emit(event);
        },
        (error) => this.events.addError(error),
      );
    }
    return this.events;
  }
}

export const recordManagerProvider = provider((ref) => new RecordManager(ref), {
  name: "recordManagerProvider",
});
