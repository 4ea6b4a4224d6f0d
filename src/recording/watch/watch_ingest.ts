import { WatchChannel, type WatchChunk } from "../../data/channels/watch_channel.ts";
import { JSON_DEPTH_LIMIT, textOf } from "../../data/json_parse.ts";
import { ApiConfig } from "../../data/net/api_config.ts";
import { LocalStore } from "../../data/store/local_store.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { appFsPort, joinPath, parentPath } from "../../platform/app_fs.ts";

export const WATCH_STATE_FILE = "watch_upload_sessions.json";

/** The recording pipeline's chunk files as the ingest needs them. */
export interface WatchChunkStore {
  /** The user's chunk root, created when missing. */
  userRoot(uid: string): Promise<string>;
  /** Every chunk of the user that loads. */
  loadItems(uid: string): Promise<WatchChunk[]>;
  /** One metadata file; none when it does not load. */
  load(metadataPath: string): Promise<WatchChunk | null>;
  /** Calls back for every changed chunk; the result stops it. */
  observe(onChange: (chunk: WatchChunk) => void): () => void;
}

/** What the recording engine's holder gives the ingest when it makes it. */
export interface WatchIngestDeps {
  signedIn: () => boolean;
  uid: () => string;
  enqueueChunk: (chunk: WatchChunk) => void;
  /** Stores and sends a session end; true when it was accepted or refused for good. */
  endChunkSession: (sessionId: string, endedAt: string) => Promise<boolean>;
  chunks: WatchChunkStore;
}

/** One user's part of the state file: the session of each watch recording, and the sessions ended. */
class WatchUploadUser {
  readonly byWatchId = new Map<string, string>();
  readonly ended = new Set<string>();

  static fromJson(value: unknown): WatchUploadUser {
    const user = new WatchUploadUser();
    if (!isObject(value)) return user;
    if (isObject(value.byWatchId)) {
      for (const [key, session] of Object.entries(value.byWatchId)) {
        const id = textOf(session);
        if (key !== "" && id !== "") user.byWatchId.set(key, id);
      }
    }
    if (Array.isArray(value.ended)) {
      for (const entry of value.ended) {
        const id = textOf(entry);
        if (id !== "") user.ended.add(id);
      }
    }
    return user;
  }

  toJson(): { byWatchId: Record<string, string>; ended: string[] } {
    return { byWatchId: Object.fromEntries(this.byWatchId), ended: [...this.ended] };
  }
}

const FINISHED_STAGES = new Set(["uploaded", "completed", "job_failed", "no_text"]);

let cache: Record<string, unknown> | null = null;
/** Every read-modify-write of the state file runs after the one before. */
let stateQueue: Promise<unknown> = Promise.resolve();

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether a decoded value nests no deeper than the readers follow (a deeper one could not be written back). */
function withinDepth(value: unknown): boolean {
  const open: Array<[unknown, number]> = [[value, 0]];
  for (let next = open.pop(); next; next = open.pop()) {
    const [v, depth] = next;
    if (v === null || typeof v !== "object") continue;
    if (depth >= JSON_DEPTH_LIMIT) return false;
    for (const child of Object.values(v)) open.push([child, depth + 1]);
  }
  return true;
}

/** Sets a member as the object's own, also one named "__proto__". */
function putMember(map: Record<string, unknown>, key: string, value: unknown) {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

function isFinishedLast(chunk: WatchChunk): boolean {
  return chunk.source === "watch" && chunk.isLast && FINISHED_STAGES.has(chunk.stage);
}

/**
 * A session id from the service names the chunk folder of its recording: one that could leave the
 * user's folder ("/", "\", "..") or name no folder is never used.
 */
function isSafeSessionSegment(id: string): boolean {
  return id !== "" && !id.includes("/") && !id.includes("\\") && !id.includes("..");
}

function stateFile(): string {
  return joinPath(appFsPort.get().rootPath("support"), WATCH_STATE_FILE);
}

async function readCache(): Promise<Record<string, unknown>> {
  if (cache) return cache;
  let decoded: unknown = null;
  try {
    const fs = appFsPort.get();
    if (await fs.exists(stateFile())) decoded = JSON.parse(await fs.readText(stateFile()));
  } catch {
    decoded = null;
  }
  // A file that nests too deep for its own write is made anew rather than failing every step.
  if (isObject(decoded) && withinDepth(decoded)) {
    cache = { ...decoded };
    if (!("users" in cache)) cache.users = {};
  } else {
    cache = { users: {} };
  }
  return cache;
}

/** Writes the whole state over the file and drops the cache, so the next step reads the file again. */
async function writeCache(): Promise<void> {
  if (!cache) return;
  const state = cache;
  if (isObject(state.users)) {
    const users: Record<string, unknown> = {};
    for (const [uid, user] of Object.entries(state.users))
      putMember(users, uid, user instanceof WatchUploadUser ? user.toJson() : user);
    state.users = users;
  }
  const fs = appFsPort.get();
  await fs.mkdirs(parentPath(stateFile()));
  await fs.writeText(stateFile(), JSON.stringify(state));
  cache = null;
}

async function userState(uid: string): Promise<WatchUploadUser> {
  for (;;) {
    const state = await readCache();
    if (!("users" in state)) state.users = {};
    if (!isObject(state.users)) {
      state.users = {};
      continue;
    }
    const member = Object.hasOwn(state.users, uid) ? state.users[uid] : undefined;
    const user = member instanceof WatchUploadUser ? member : WatchUploadUser.fromJson(member);
    putMember(state.users, uid, user);
    return user;
  }
}

function withState<T>(uid: string, action: (user: WatchUploadUser) => T): Promise<T> {
  const step = stateQueue.then(async () => {
    try {
      const result = action(await userState(uid));
      await writeCache();
      return result;
    } finally {
      cache = null;
    }
  });
  stateQueue = step.catch(() => {});
  return step;
}

/**
 * Brings a paired watch's recordings into the phone's chunk pipeline: one service session per watch
 * recording, its chunks moved under the user's chunk root in seq order and queued, and the session ended
 * once its last chunk is on the service. Without a watch link the inbox is empty, so a pass only ends
 * sessions of watch chunks, of which there are none; the per-user state file lives on regardless.
 */
export class WatchIngest {
  private readonly deps: WatchIngestDeps;
  private readonly stopObserving: () => void;
  /** Sessions whose finish runs now. */
  private readonly finishing = new Set<string>();
  /** Sessions whose end was handed to the chunk writer, or found ended or pending, in this run. */
  private readonly handedOff = new Set<string>();
  private running = false;
  private runAgain = false;

  /** Ends each watch recording whose last chunk the store reports finished, until `dispose`. */
  constructor(deps: WatchIngestDeps) {
    this.deps = deps;
    this.stopObserving = deps.chunks.observe((chunk) => {
      if (isFinishedLast(chunk)) void this.finish(chunk.sessionId, chunk.captureEndedAt);
    });
  }

  dispose(): void {
    this.stopObserving();
  }

  /** One pass at a time; a call during a pass makes it run once more. */
  async schedule(): Promise<void> {
    if (!this.deps.signedIn()) return;
    if (this.running) {
      this.runAgain = true;
      return;
    }
    this.running = true;
    try {
      do {
        this.runAgain = false;
        await ingest(this, this.deps);
        await finishUploaded(this, this.deps);
      } while (this.runAgain);
    } finally {
      this.running = false;
    }
  }

  /** Ends one watch recording's session, once per run, unless it is already ended or pending. */
  async finish(sessionId: string, endedAt: string): Promise<void> {
    const { finishing, handedOff } = this;
    if (sessionId === "" || endedAt === "" || finishing.has(sessionId) || handedOff.has(sessionId)) return;
    const uid = this.deps.uid();
    if (uid === "") return;
    finishing.add(sessionId);
    try {
      if (await WatchIngest.isEnded(uid, sessionId)) {
        handedOff.add(sessionId);
      } else if ((await LocalStore.loadPendingSessionEnds(uid)).some((e) => e.sessionId === sessionId)) {
        // The session-end queue owns it already.
        handedOff.add(sessionId);
      } else {
        const done = await this.deps.endChunkSession(sessionId, endedAt);
        handedOff.add(sessionId);
        if (done) {
          await WatchIngest.markEnded(uid, sessionId);
          KivoLog.info(`[WatchUpload] end session=${sessionId}`);
        }
      }
    } catch (error) {
      KivoLog.info(`[WatchUpload] end fail session=${sessionId} ${error}`);
    } finally {
      finishing.delete(sessionId);
    }
  }

  static isEnded(uid: string, sessionId: string): Promise<boolean> {
    return withState(uid, (user) => user.ended.has(sessionId));
  }

  static markEnded(uid: string, sessionId: string): Promise<void> {
    return withState(uid, (user) => {
      user.ended.add(sessionId);
    });
  }

  static rememberSession(uid: string, watchId: string, sessionId: string): Promise<void> {
    return withState(uid, (user) => {
      user.byWatchId.set(watchId, sessionId);
    });
  }

  static serverSessionId(uid: string, watchId: string): Promise<string> {
    return withState(uid, (user) => user.byWatchId.get(watchId) ?? "");
  }

  /** A new process: no cache and no state step waiting. */
  static resetForTests(): void {
    cache = null;
    stateQueue = Promise.resolve();
  }
}

async function ingest(self: WatchIngest, b: WatchIngestDeps): Promise<void> {
  const uid = b.uid();
  if (uid === "") return;
  const groups = new Map<string, WatchChunk[]>();
  for (const chunk of WatchChannel.items) {
    if (chunk.watchRecordingId === "") continue;
    if (chunk.userId !== "" && chunk.userId !== uid) continue;
    const group = groups.get(chunk.watchRecordingId) ?? [];
    group.push(chunk);
    groups.set(chunk.watchRecordingId, group);
  }
  for (const [key, chunks] of groups) await ingestGroup(self, b, uid, key, chunks);
}

async function ingestGroup(
  self: WatchIngest,
  b: WatchIngestDeps,
  uid: string,
  key: string,
  given: WatchChunk[],
) {
  const chunks = [...given].sort((x, y) => x.segmentSeq - y.segmentSeq);
  let sessionId = await WatchIngest.serverSessionId(uid, key);
  if (sessionId === "") {
    const first = chunks.find((c) => c.segmentSeq === 0);
    if (!first || first.captureStartedAt === "") {
      KivoLog.info(`[WatchUpload] wait seq0 watch=${key} count=${chunks.length}`);
      return;
    }
    // The service client loads here, apart from the splash's code, which schedules the ingest.
    const { KivoClient } = await import("../../data/kivo/kivo_client.ts");
    const result = await KivoClient.startRecordSession(key, first.captureStartedAt);
    const started = result.ok ? textOf(result.payload.session_id) : "";
    if (started === "") {
      KivoLog.info(
        `[WatchUpload] start fail watch=${key} error=${result.errorCode} retryable=${result.retryable}`,
      );
      return;
    }
    if (!isSafeSessionSegment(started)) {
      // Not remembered: a later pass starts the session again.
      KivoLog.info(`[WatchUpload] refuse session watch=${key} session=${JSON.stringify(started)}`);
      return;
    }
    await WatchIngest.rememberSession(uid, key, started);
    KivoLog.info(`[WatchUpload] start watch=${key} session=${started}`);
    sessionId = started;
  } else if (!isSafeSessionSegment(sessionId)) {
    KivoLog.info(`[WatchUpload] refuse session watch=${key} session=${JSON.stringify(sessionId)}`);
    return;
  }
  const present = await existingSeqs(b, uid, sessionId);
  let next = 0;
  while (present.has(next)) next++;
  for (const chunk of chunks) {
    const seq = chunk.segmentSeq;
    if (seq < next) continue;
    if (seq > next) {
      // A missing chunk holds back the later ones until it arrives.
      KivoLog.info(`[WatchUpload] hold seq=${seq} next=${next} watch=${key}`);
      return;
    }
    if (!(await move(b, chunk, uid, sessionId))) return;
    b.enqueueChunk(chunk);
    KivoLog.info(
      `[WatchUpload] enqueue seq=${seq} session=${sessionId} chunk=${chunk.clientChunkId} isLast=${chunk.isLast}`,
    );
    if (chunk.isLast && chunk.durationMs < 1 && chunk.captureEndedAt !== "")
      await self.finish(sessionId, chunk.captureEndedAt);
    next++;
  }
}

async function existingSeqs(b: WatchIngestDeps, uid: string, sessionId: string): Promise<Set<number>> {
  const folder = joinPath(await b.chunks.userRoot(uid), sessionId);
  const seqs = new Set<number>();
  for (const name of await appFsPort.get().list(folder)) {
    if (!name.endsWith(".json")) continue;
    const chunk = await b.chunks.load(joinPath(folder, name));
    if (chunk) seqs.add(chunk.segmentSeq);
  }
  return seqs;
}

async function move(b: WatchIngestDeps, chunk: WatchChunk, uid: string, sessionId: string) {
  const fs = appFsPort.get();
  const seq = chunk.segmentSeq;
  const missing = () => KivoLog.info(`[WatchUpload] missing ogg seq=${seq} path=${chunk.filePath}`);
  try {
    const folder = joinPath(await b.chunks.userRoot(uid), sessionId);
    await fs.mkdirs(folder);
    const target = `${folder}/chunk_${seq}.ogg`;
    if (chunk.filePath === target) {
      if (!(await fs.exists(target))) {
        missing();
        return false;
      }
    } else if (chunk.filePath !== "" && (await fs.exists(chunk.filePath))) {
      await fs.remove(target);
      try {
        await fs.move(chunk.filePath, target);
      } catch {
        await fs.writeBytes(target, await fs.readBytes(chunk.filePath));
        await fs.remove(chunk.filePath);
      }
    } else if (!(await fs.exists(target))) {
      missing();
      return false;
    }
    chunk.filePath = target;
  } catch (error) {
    KivoLog.info(`[WatchUpload] move fail seq=${seq} ${error}`);
    return false;
  }
  chunk.sessionId = sessionId;
  chunk.userId = uid;
  chunk.source = "watch";
  chunk.stage = "pending";
  chunk.apiHost = ApiConfig.baseUrl;
  try {
    await chunk.saveMetadata();
  } catch (error) {
    KivoLog.info(`[WatchUpload] save meta fail seq=${seq} ${error}`);
    return false;
  }
  return true;
}

async function finishUploaded(self: WatchIngest, b: WatchIngestDeps): Promise<void> {
  const uid = b.uid();
  if (uid === "") return;
  for (const chunk of await b.chunks.loadItems(uid)) {
    if (isFinishedLast(chunk)) await self.finish(chunk.sessionId, chunk.captureEndedAt);
  }
}
