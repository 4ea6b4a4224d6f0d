import { BurialManager } from "../../data/analytics/burial_manager.ts";
import { sha256Hex } from "../../data/device/crypto_text.ts";
import { isJsonMap, type JsonMap } from "../../data/json_parse.ts";
import { KivoClient } from "../../data/kivo/kivo_client.ts";
import type { KivoPutResult } from "../../data/kivo/kivo_put_result.ts";
import { KivoTimeFormat } from "../../data/models/kivo_time_format.ts";
import { ApiConfig } from "../../data/net/api_config.ts";
import { AppNetwork, type NetworkType, networkLabel } from "../../data/net/app_network.ts";
import { KivoRequest } from "../../data/net/kivo_request.ts";
import type { KivoResult } from "../../data/net/kivo_result.ts";
import type { RequestUser } from "../../data/net/kivo_serialization.ts";
import { TlsHandshakeProbe } from "../../data/net/tls_handshake_probe.ts";
import { UserManager } from "../../data/store/user_manager.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { appFsPort } from "../../platform/app_fs.ts";
import { clock, delay } from "../../platform/clock.ts";
import { captureTimeText, RecordChunkItem } from "../chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../chunks/record_chunk_store.ts";
import { RecordEvents } from "../events/record_events.ts";
import { type RestoreOptions, type RestoreSummary, restoreUnsentChunks } from "../restore/chunk_restore.ts";
import { ChunkJobTracker } from "./chunk_job_tracker.ts";
import type { ChunkJobWatches } from "./chunk_job_watches.ts";
import { LaterUploadRetries } from "./later_upload_retries.ts";

/** What one upload attempt asks of the pump. */
type RecordChunkOutcome = "done" | "retry" | "keep";

/** Failed attempts of one series after which a chunk is marked failed and the queue goes on. */
const maxAttempts = 3;
const maxNetworkRetries = 3;

/** The service's chunk prepare body, keys in this order; it is sent as this exact JSON text. */
export function prepareBody(
  item: RecordChunkItem,
  checksum: string,
  sizeBytes: number,
  startedAt: string,
  endedAt: string,
) {
  return {
    session_id: item.sessionId,
    client_chunk_id: item.clientChunkId,
    segment_seq: item.segmentSeq,
    trigger_reason: item.triggerReason,
    content_type: "audio/ogg",
    codec: "opus",
    sample_rate_hz: 16000,
    checksum_sha256: checksum,
    size_bytes: sizeBytes,
    duration_ms: item.durationMs,
    capture_started_at: startedAt,
    capture_ended_at: endedAt,
    source: item.source,
  };
}

/** The upload headers of a prepare answer: one header per entry; a list gives its first element. */
function uploadHeaderMap(value: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (value === null || typeof value !== "object" || Array.isArray(value)) return headers;
  for (const [name, v] of Object.entries(value as Record<string, unknown>)) {
    if (v === null || v === undefined) continue;
    headers[name] = Array.isArray(v) && v.length > 0 ? String(v[0]) : String(v);
  }
  return headers;
}

/** A rejection that means the chunk is already on the service. */
function chunkAlreadyOnServer(result: KivoResult): boolean {
  const code = result.errorCode.toLowerCase();
  return code === "conflict" || code === "idempotency_conflict" || result.httpCode === 409;
}

/** The network is known to be down: nothing can go, and a failure then says nothing of the chunk. */
function networkDown(): boolean {
  return AppNetwork.instance.current === "none";
}

/** The "details" object of a refusal's error, empty when there is none. */
function errorDetails(result: KivoResult): JsonMap {
  const info = result.body.error_info;
  const details = isJsonMap(info) ? info.details : undefined;
  return isJsonMap(details) ? details : {};
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function label(item: RecordChunkItem): string {
  return `seq=${item.segmentSeq} session=${item.sessionId} reason=${item.triggerReason} retry=${item.retryCount}`;
}

/**
 * Moves every sealed chunk to the service, one at a time in queue order: prepare, the presigned PUT, then
 * complete. The job half follows each completed chunk's job through `jobs`.
 */
export class RecordChunkUploader {
  /**
   * The chunk writer's session end (the durable end queue): session id, ended-at, and what to run once
   * the end is stored, before it is sent.
   */
  onEndSession:
    | ((sessionId: string, endedAt: string, stored: () => Promise<void>) => Promise<unknown>)
    | null = null;
  /** The chunk writer's retry of its stored session ends. */
  onPendingEnds: (() => void) | null = null;

  readonly jobs: ChunkJobWatches;
  /** Where changed chunks and refreshed notes are announced. */
  readonly events: RecordEvents;
  private readonly userIdSource: () => string;
  private readonly queue: RecordChunkItem[] = [];
  private pumping = false;
  /** The chunk the pump is sending: queued again meanwhile (a later try, a card's retry), it would go twice. */
  private sending: string | null = null;
  private isHeld = false;
  private lastNetwork: NetworkType | null;
  private readonly sessionsBeingEnded = new Set<string>();
  private readonly later = new LaterUploadRetries({
    canGo: (item) => !this.isHeld && !networkDown() && this.ownerSession(item) !== null,
    retry: (item) => this.retryLater(item),
  });
  private readonly unsubscribeNetwork: () => void;
  private readonly unsubscribeLifecycle: () => void;

  /** Without `jobs`, the job half is the real tracker, following the app's lifecycle. */
  constructor(userIdSource: () => string, jobs?: ChunkJobWatches, events: RecordEvents = new RecordEvents()) {
    this.userIdSource = userIdSource;
    this.events = events;
    if (jobs) {
      this.jobs = jobs;
      this.unsubscribeLifecycle = () => {};
    } else {
      const tracker = new ChunkJobTracker({
        userId: userIdSource,
        isHeld: () => this.isHeld,
        publish: (item) => this.publish(item),
        queuedChunks: () => this.queue,
        events,
      });
      this.jobs = tracker;
      this.unsubscribeLifecycle = tracker.listenLifecycle();
    }
    this.lastNetwork = AppNetwork.instance.current;
    this.unsubscribeNetwork = AppNetwork.instance.changes.listen((type) => this._onNetworkChanged(type));
  }

  /** The start-up scan of unsent work of the user's earlier runs. */
  restore(options: RestoreOptions = {}): Promise<RestoreSummary> {
    return restoreUnsentChunks(this, options);
  }

  get userId(): string {
    return this.userIdSource();
  }

  get held(): boolean {
    return this.isHeld;
  }

  get isPumping(): boolean {
    return this.pumping;
  }

  get queueLength(): number {
    return this.queue.length;
  }

  rootDir(): Promise<string> {
    return RecordChunkStore.userRoot(this.userId);
  }

  dispose() {
    this.later.stop();
    this.unsubscribeNetwork();
    this.unsubscribeLifecycle();
  }

  queuedItems(): readonly RecordChunkItem[] {
    return this.queue;
  }

  isQueued(filePath: string): boolean {
    return this.sending === filePath || this.queue.some((q) => q.filePath === filePath);
  }

  /** Puts a chunk at the end of the queue without starting the pump (the start-up restore). */
  appendToQueue(item: RecordChunkItem) {
    if (this.isQueued(item.filePath)) return;
    item.queuedAtMs = clock().now();
    this.queue.push(item);
  }

  enqueue(item: RecordChunkItem) {
    if (this.isHeld) {
      KivoLog.info(`[KivoUpload] enqueue skipped held seq=${item.segmentSeq} stage=${item.stage}`);
      return;
    }
    item.queuedAtMs = clock().now();
    if (!this.isQueued(item.filePath)) {
      this.queue.push(item);
      KivoLog.info(
        `[KivoUpload] enqueue seq=${item.segmentSeq} reason=${item.triggerReason} queued=${this.queue.length} pumping=${this.pumping}`,
      );
    }
    void this.events.emit({ type: "chunk_changed", item: item.copy() });
    this.unawaitedPump();
  }

  unawaitedPump() {
    if (this.pumping) return;
    void this.pump().catch((error) => KivoLog.info(`[KivoUpload] pump fail ${error}`));
  }

  /** The one pump loop; resolves when the queue is empty or the uploader is held. */
  async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      let storeFailures = 0;
      while (this.queue.length > 0) {
        if (this.isHeld) {
          this.queue.length = 0;
          break;
        }
        // The queue waits as it is: the network's return starts the pump again.
        if (networkDown()) {
          KivoLog.info(`[KivoUpload] wait offline queued=${this.queue.length}`);
          break;
        }
        const item = this.queue.shift()!;
        this.sending = item.filePath;
        try {
          const outcome = await this._upload(item);
          storeFailures = 0;
          if (this.isHeld) break;
          if (outcome === "retry" && networkDown()) {
            // Failed with the network gone: not an attempt against the chunk's bound.
            KivoLog.info(`[KivoUpload] chunk fail offline ${label(item)} not counted`);
            this.queue.unshift(item);
            continue;
          }
          // Signed out meanwhile: the chunk stays as it is on the device until its user is back.
          if (outcome !== "retry" || this.ownerSession(item) === null) continue;
          item.retryCount += 1;
          await item.saveMetadata();
          if (item.retryCount >= maxAttempts) {
            // Given up for this series only: a return of the network, the next start or the card's retry
            // queues it again; the chunks behind it go on now.
            await this._markUploadFailed(item);
            this.later.schedule(item);
            continue;
          }
        } catch (error) {
          // Its metadata could not be written (a full disk): the chunk is tried again after the ones
          // behind it, and waits longer while the writes keep failing.
          this.sending = null;
          storeFailures += 1;
          KivoLog.info(
            `[KivoUpload] chunk store fail seq=${item.segmentSeq} session=${item.sessionId} ${error}`,
          );
          if (!this.isHeld && !this.isQueued(item.filePath)) this.queue.push(item);
          await delay(2 ** (Math.min(storeFailures, 6) - 1) * 1000);
          continue;
        } finally {
          this.sending = null;
        }
        this.queue.unshift(item);
        await delay(2 ** (item.retryCount - 1) * 1000);
      }
    } finally {
      this.pumping = false;
    }
  }

  holdOffline() {
    if (this.isHeld) return;
    this.isHeld = true;
    this.queue.length = 0;
    this.later.stop();
    this.jobs.hold();
    KivoLog.info("[KivoUpload] hold offline");
  }

  resumeUploads() {
    this.isHeld = false;
  }

  /** Saves the chunk's metadata and announces it. */
  async publish(item: RecordChunkItem) {
    await item.saveMetadata();
    void this.events.emit({ type: "chunk_changed", item: item.copy() });
  }

  /**
   * The session a chunk is sent under: its own user's, only while that user is signed in (null
   * otherwise), so that a sign-out pauses the chunk and another user's sign-in never sends it.
   */
  private ownerSession(item: RecordChunkItem): RequestUser | null {
    const user = UserManager.instance.user;
    const owner = item.userId !== "" ? item.userId : this.userId;
    return user !== null && user.uid !== "" && user.uid === owner ? user : null;
  }

  async _upload(item: RecordChunkItem): Promise<RecordChunkOutcome> {
    if (this.isHeld) return "keep";
    const session = this.ownerSession(item);
    const generation = UserManager.instance.generation;
    if (session === null) {
      KivoLog.info(`[KivoUpload] chunk wait signed out seq=${item.segmentSeq} session=${item.sessionId}`);
      return "keep";
    }
    // No request of the chunk goes out once its user signed out (a sign-out moves the generation on).
    const signedOut = () =>
      UserManager.instance.generation !== generation || this.ownerSession(item) === null;
    const began = clock().now();
    const lbl = label(item);
    const queueWait = item.queuedAtMs === 0 ? 0 : began - item.queuedAtMs;
    const since = () => clock().now() - began;
    KivoLog.info(`[KivoUpload] chunk begin ${lbl} queueWait=${queueWait}ms`);

    const fs = appFsPort.get();
    const exists = await fs.exists(item.filePath);
    if (!exists || item.durationMs <= 0) {
      KivoLog.info(`[KivoUpload] chunk skip missing ${lbl} total=${since()}ms`);
      this._reportChunk(item, false, 0, 0, exists ? "empty_file" : "file_missing");
      await this.giveUpUnreadable(item);
      return "done";
    }
    const bytes = new Uint8Array(await fs.readBytes(item.filePath));
    const readMs = since();
    const shaStart = clock().now();
    const checksum = await sha256Hex(bytes);
    if (item.checksumSha256 !== "" && checksum !== item.checksumSha256) {
      // Not the audio that was sealed (cut or emptied since): never sent as if it were.
      KivoLog.info(
        `[KivoUpload] chunk fail changed since seal ${lbl} size=${bytes.length} sealed=${item.checksumSha256} now=${checksum}`,
      );
      this._reportChunk(item, false, bytes.length, 0, "checksum_mismatch");
      await this._markUploadFailed(item);
      // No try can send it as sealed: an end its recording owes goes on without it.
      if (item.needsSessionEnd && item.isLast) await this._endUploadedSession(item);
      return "keep";
    }
    if (bytes.length === 0) {
      KivoLog.info(`[KivoUpload] chunk skip empty ${lbl} read=${readMs}ms total=${since()}ms`);
      this._reportChunk(item, false, 0, 0, "empty_file");
      await this.giveUpUnreadable(item);
      return "done";
    }
    if (item.checksumSha256 === "") {
      item.checksumSha256 = checksum;
      await item.saveMetadata();
    }
    const shaMs = clock().now() - shaStart;

    const startedAt = item.captureStartedAt || KivoTimeFormat.rfc3339Capture(new Date(clock().now()));
    const endedAt = item.endedAtFromCapture() || captureTimeText(clock().now(), 1);

    const prepareStart = clock().now();
    const prepared = await KivoClient.prepareChunk(
      prepareBody(item, item.checksumSha256, bytes.length, startedAt, endedAt),
      session,
    );
    const prepareMs = clock().now() - prepareStart;
    if (!prepared.ok) {
      KivoLog.info(
        `[KivoUpload] chunk fail prepare ${lbl} size=${bytes.length} error=${prepared.errorCode} ` +
          `retryable=${prepared.retryable} trace=${prepared.traceId} read=${readMs}ms sha256=${shaMs}ms ` +
          `prepare=${prepareMs}ms total=${since()}ms`,
      );
      return signedOut() ? "keep" : this.afterRefusal(item, prepared);
    }
    if (signedOut()) return "keep";
    item.chunkId = text(prepared.payload.chunk_id);
    const uploadUrl = text(prepared.payload.upload_url);
    if (item.chunkId === "" || uploadUrl === "") {
      KivoLog.info(`[KivoUpload] chunk fail empty url ${lbl} prepare=${prepareMs}ms total=${since()}ms`);
      return "retry";
    }
    item.stage = "prepared";
    await this.publish(item);

    const headers = uploadHeaderMap(prepared.payload.upload_headers);
    const putStart = clock().now();
    const put = await KivoClient.putFileResult(uploadUrl, item.filePath, headers);
    const putMs = clock().now() - putStart;
    if (signedOut()) return "keep";
    this._reportChunk(item, put.ok, bytes.length, putMs, put.ok ? undefined : "put_failed", put);
    if (!put.ok) {
      KivoLog.info(
        `[KivoUpload] chunk fail putCos ${lbl} size=${bytes.length} read=${readMs}ms sha256=${shaMs}ms ` +
          `prepare=${prepareMs}ms putCos=${putMs}ms total=${since()}ms`,
      );
      void TlsHandshakeProbe.probeAfterPutFail(uploadUrl).catch(() => {});
      return "retry";
    }

    const completeStart = clock().now();
    const completed = await KivoClient.completeChunk(item.chunkId, session);
    const completeMs = clock().now() - completeStart;
    if (!completed.ok) {
      KivoLog.info(
        `[KivoUpload] chunk fail complete ${lbl} chunkId=${item.chunkId} error=${completed.errorCode} ` +
          `retryable=${completed.retryable} trace=${completed.traceId} prepare=${prepareMs}ms ` +
          `putCos=${putMs}ms complete=${completeMs}ms total=${since()}ms`,
      );
      return signedOut() ? "keep" : this.afterRefusal(item, completed);
    }
    item.jobId = text(completed.payload.job_id);
    item.jobStatus = "";
    item.stage = "uploaded";
    this.later.forget(item.filePath);
    await this.publish(item);
    if (item.jobId !== "") this.jobs.watchJob(item);
    KivoLog.info(
      `[KivoUpload] chunk done ${lbl} ok=true outcome=RecordChunkOutcome.done size=${bytes.length} ` +
        `durationMs=${item.durationMs} chunkId=${item.chunkId} jobId=${item.jobId} isLast=${item.isLast} ` +
        `queueWait=${queueWait}ms read=${readMs}ms sha256=${shaMs}ms prepare=${prepareMs}ms putCos=${putMs}ms ` +
        `complete=${completeMs}ms poll=background total=${since()}ms`,
    );
    if (item.needsSessionEnd && item.isLast) await this._endUploadedSession(item);
    return "done";
  }

  /**
   * A chunk without audio to send can never be uploaded. When audio was written to it (its file went
   * missing or was emptied since) it is shown failed, so that the loss is seen; one that never held audio
   * is kept on the device only. When it was its recording's owed last chunk, the session end is still
   * handed on.
   */
  private async giveUpUnreadable(item: RecordChunkItem) {
    item.stage = item.durationMs > 0 ? "upload_failed" : "interrupted_no_session";
    try {
      await this.publish(item);
    } catch (error) {
      KivoLog.info(`[KivoUpload] chunk skip save fail seq=${item.segmentSeq} ${error}`);
    }
    if (item.needsSessionEnd && item.isLast) await this._endUploadedSession(item);
  }

  private async afterRefusal(item: RecordChunkItem, result: KivoResult): Promise<RecordChunkOutcome> {
    if (this.isHeld) return "keep";
    if (!result.retryable && chunkAlreadyOnServer(result)) {
      // Sent before (its earlier answer or its metadata was lost): the service keeps the first one.
      const held = errorDetails(result);
      if (text(held.chunk_id) !== "") item.chunkId = text(held.chunk_id);
      if (text(held.job_id) !== "") item.jobId = text(held.job_id);
      KivoLog.info(
        `[KivoUpload] chunk already stored ${label(item)} error=${result.errorCode} chunkId=${item.chunkId} jobId=${item.jobId}`,
      );
      item.stage = "uploaded";
      item.jobStatus = "";
      await this.publish(item);
      if (item.jobId !== "") this.jobs.watchJob(item);
      await this._finishRejectedLastChunk(item, result);
      return "done";
    }
    if (!result.retryable) {
      await this._finishRejectedLastChunk(item, result);
      await this._markUploadFailed(item);
      return "keep";
    }
    if (result.retryAfterMs > 0) await delay(result.retryAfterMs);
    return "retry";
  }

  /** A last chunk that the service refused for good: end its session when the chunk is there anyway. */
  async _finishRejectedLastChunk(item: RecordChunkItem, result: KivoResult) {
    if (!item.needsSessionEnd || !item.isLast) return;
    if (chunkAlreadyOnServer(result)) {
      await this._endUploadedSession(item);
      return;
    }
    if (result.errorCode === "session_finalized") item.needsSessionEnd = false;
  }

  /** A later try of a failed chunk, as it is stored now (a retry from its card may have queued it already). */
  private async retryLater(item: RecordChunkItem): Promise<boolean> {
    const now = await RecordChunkItem.load(item.metadataPath);
    if (now === null || now.stage !== "upload_failed") return false;
    await this._prepareAutoRetry(now);
    this.enqueue(now);
    return true;
  }

  async _markUploadFailed(item: RecordChunkItem) {
    item.stage = "upload_failed";
    await this.publish(item);
    KivoLog.info(`[KivoUpload] chunk uploadFailed seq=${item.segmentSeq} retry=${item.retryCount}`);
  }

  async _prepareAutoRetry(item: RecordChunkItem, opts: { network?: boolean; restore?: boolean } = {}) {
    if (opts.restore) item.restoreRetryCount += 1;
    if (opts.network) item.networkRetryCount += 1;
    item.retryCount = 0;
    item.stage = "pending";
    await this.publish(item);
    KivoLog.info(
      `[KivoUpload] autoRetry seq=${item.segmentSeq} restore=${item.restoreRetryCount} network=${item.networkRetryCount}`,
    );
  }

  /** Hands the session end owed by a last chunk to the chunk writer's end queue, once at a time. */
  async _endUploadedSession(item: RecordChunkItem) {
    if (!item.needsSessionEnd || !item.isLast) return;
    const endedAt = item.captureEndedAt || item.endedAtFromCapture();
    const sessionId = item.sessionId;
    const end = this.onEndSession;
    if (sessionId === "" || endedAt === "" || !end || this.sessionsBeingEnded.has(sessionId)) return;
    this.sessionsBeingEnded.add(sessionId);
    try {
      KivoLog.info(`[KivoUpload] endRecordSession after last chunk session=${sessionId} endedAt=${endedAt}`);
      // The chunk lets go of the end once the end queue has stored it, before it is sent: a process that
      // ends after the service took it must not leave a chunk that still owes it.
      await end(sessionId, endedAt, async () => {
        item.needsSessionEnd = false;
        await item.saveMetadata();
      });
    } catch (error) {
      KivoLog.info(`[KivoUpload] endRecordSession after last chunk fail session=${sessionId} error=${error}`);
    } finally {
      this.sessionsBeingEnded.delete(sessionId);
    }
  }

  _reportChunk(
    item: RecordChunkItem,
    ok: boolean,
    sizeBytes: number,
    putMs: number,
    errorCode?: string,
    put?: KivoPutResult,
  ) {
    const params: Record<string, string | number | null> = {
      result: ok ? "success" : "fail",
      session_id: item.sessionId,
      chunk_id: item.chunkId === "" ? null : item.chunkId,
      client_chunk_id: item.clientChunkId,
      segment_seq: item.segmentSeq,
      size_bytes: sizeBytes,
      duration_ms: item.durationMs,
      retry_count: item.retryCount,
      put_ms: putMs,
    };
    if (!ok) params.error_code = errorCode ?? "put_failed";
    if (!ok && put) Object.assign(params, put.failureProperties);
    BurialManager.addEvent("chunk_upload_result", params);
  }

  _onNetworkChanged(next: NetworkType) {
    const previous = this.lastNetwork;
    this.lastNetwork = next;
    if (previous === null || previous === next) return;
    KivoLog.info(`[KivoUpload] network ${networkLabel(previous)}->${networkLabel(next)} drop connections`);
    KivoRequest.instance.dropConnections();
    if (next === "none" || this.isHeld) return;
    this.unawaitedPump();
    void this._retryFailedAfterNetwork(AppNetwork.becameOnline(previous, next)).catch((error) =>
      KivoLog.info(`[KivoUpload] network retry fail ${error}`),
    );
    this.onPendingEnds?.();
  }

  /** Re-queues the failed chunks of the current service address; a return from offline counts. */
  async _retryFailedAfterNetwork(countNetwork: boolean): Promise<number> {
    const current = ApiConfig.baseUrl;
    let queued = 0;
    for (const item of await RecordChunkStore.loadItems(this.userId)) {
      if (item.stage !== "upload_failed") continue;
      if (item.apiHost !== "" && item.apiHost !== current) {
        KivoLog.info(
          `[KivoUpload] network retry skip host seq=${item.segmentSeq} saved=${item.apiHost} current=${current}`,
        );
        continue;
      }
      if (countNetwork && item.networkRetryCount >= maxNetworkRetries) continue;
      await this._prepareAutoRetry(item, { network: countNetwork });
      this.enqueue(item);
      queued += 1;
    }
    if (queued > 0)
      KivoLog.info(`[KivoUpload] network retry queued count=${queued} countNetwork=${countNetwork}`);
    return queued;
  }
}
