import { buildSetting } from "../../core/config/build_settings.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { baseName, joinPath } from "../../platform/app_fs.ts";
import { clock, delay, type TimerHandle } from "../../platform/clock.ts";
import { hostFsPort } from "../../platform/host_fs.ts";
import { type ShareOrigin, sharePort } from "../../platform/share.ts";
import { BurialManager } from "../analytics/burial_manager.ts";
import { WatchChannel, type WatchLogFile } from "../channels/watch_channel.ts";
import { textOf } from "../json_parse.ts";
import { KivoClient } from "../kivo/kivo_client.ts";
import { safeUserId } from "../local/safe_user_id.ts";
import { LocalStore } from "../store/local_store.ts";
import { UserManager } from "../store/user_manager.ts";
import {
  ArchiveOutcome,
  encodeLogArchive,
  localDateText,
  localStampText,
  logEntryName,
} from "./log_archive.ts";

const KivoLogUploadScene = {
  daily: "daily",
  foreground: "foreground",
  background: "background",
  hourly: "hourly",
} as const;
type KivoLogUploadScene = (typeof KivoLogUploadScene)[keyof typeof KivoLogUploadScene];

export const KivoLogUploadResult = {
  skipped: "skipped",
  inProgress: "inProgress",
  empty: "empty",
  success: "success",
  failed: "failed",
} as const;
export type KivoLogUploadResult = (typeof KivoLogUploadResult)[keyof typeof KivoLogUploadResult];

export const KivoLogExportResult = { empty: "empty", failed: "failed", shared: "shared" } as const;
export type KivoLogExportResult = (typeof KivoLogExportResult)[keyof typeof KivoLogExportResult];

const LOG_UPLOAD_QUEUE_DIR = "log_upload_queue";
const LOG_EXPORTS_DIR = "log_exports";

const SEAL_ABOVE_BYTES = 8_388_607;
const DROP_ABOVE_BYTES = 10_485_760;
const SIZE_CHECK_MS = 5_000;
const AUTOMATIC_PERIOD_MS = 7_200_000;
const AUTOMATIC_SPACING_MS = 3_600_000;
const QUEUE_RETRY_SPACING_MS = 3_600_000;
const BACKGROUND_MIN_FOREGROUND_MS = 180_000;
const FLUSH_SETTLE_MS = 200;
const DAY_MS = 86_400_000;

const R = KivoLogUploadResult;

function log(line: string) {
  KivoLog.info(`[KivoLogUpload] ${line}`);
}

// The log files are the host's: its file logger writes them, and their queue and export stay beside them.
const fs = () => hostFsPort.get();
const supportDir = (name: string) => joinPath(fs().rootPath("support"), name);
const queueDir = () => supportDir(LOG_UPLOAD_QUEUE_DIR);
const exportsDir = () => supportDir(LOG_EXPORTS_DIR);

async function currentUid(): Promise<string> {
  return (await UserManager.instance.current())?.uid ?? "";
}

async function nonEmptyFile(path: string): Promise<boolean> {
  const stat = await fs().stat(path);
  return stat !== null && !stat.isDirectory && stat.size > 0;
}

/** User ids that also get the 7,200 s upload: a comma-separated setting of the build. */
function automaticUploadUids(): string[] {
  return buildSetting("KIVO_LOG_AUTO_UPLOAD_UIDS")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** Days from one local calendar date to another, counted by dates so that a 23- or 25-hour day counts once. */
function calendarDaysBetween(from: Date, to: Date): number {
  return Math.round(
    (Date.UTC(to.getFullYear(), to.getMonth(), to.getDate()) -
      Date.UTC(from.getFullYear(), from.getMonth(), from.getDate())) /
      DAY_MS,
  );
}

function parseStoredDate(text: string | null): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? "");
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(y, mo - 1, d);
  return t.getFullYear() === y && t.getMonth() === mo - 1 && t.getDate() === d ? t : null;
}

function dayHasPassed(stored: string | null, now: Date): boolean {
  const date = parseStoredDate(stored);
  return date === null || calendarDaysBetween(date, now) >= 1;
}

/** The presigned answer's headers: the first text of a list, the text of any other value; nulls and empty lists left out. */
export function uploadHeadersOf(value: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (value === null || typeof value !== "object" || Array.isArray(value)) return headers;
  for (const [name, v] of Object.entries(value)) {
    if (Array.isArray(v)) {
      if (v.length > 0) headers[name] = textOf(v[0]);
    } else if (v !== null && v !== undefined) headers[name] = textOf(v);
  }
  return headers;
}

// Process-wide state of the running process (nothing of it is stored).
const state = {
  uploading: false,
  sizeChecking: false,
  foregroundArmed: false,
  nothingToArchive: false,
  queueGeneration: 0,
  finishedGeneration: 0,
  finishedAtMs: 0,
  hourlyTimer: null as TimerHandle | null,
  sizeTimer: null as TimerHandle | null,
};
const initialState = { ...state };
/** Callers waiting for the running upload to end. */
const uploadWaiters: Array<() => void> = [];

function uploadEnded() {
  state.uploading = false;
  for (const wake of uploadWaiters.splice(0)) wake();
}

// Automatic scenes

async function automaticSpacingAllows(): Promise<boolean> {
  const last = await LocalStore.lastLogUploadAutoTimeMs();
  return last <= 0 || clock().now() - last >= AUTOMATIC_SPACING_MS;
}

async function sceneDue(scene: KivoLogUploadScene, foregroundMs: number): Promise<boolean> {
  if (state.uploading) return false;
  if ((await currentUid()) === "") return false;
  if (!(await automaticSpacingAllows())) return false;
  const now = new Date(clock().now());
  switch (scene) {
    case "daily":
      return dayHasPassed(await LocalStore.lastLogUploadDate(), now);
    case "foreground":
      return dayHasPassed(await LocalStore.lastLogUploadSecondDate(), now);
    case "background":
      return (
        Number.isFinite(foregroundMs) &&
        foregroundMs >= BACKGROUND_MIN_FOREGROUND_MS &&
        dayHasPassed(await LocalStore.lastLogUploadSecondDate(), now)
      );
    case "hourly":
      return true;
  }
}

async function markUploaded(scene: KivoLogUploadScene) {
  const today = localDateText(new Date(clock().now()));
  if (scene === "daily") await LocalStore.setLastLogUploadDate(today);
  if (scene === "foreground" || scene === "background") await LocalStore.setLastLogUploadSecondDate(today);
  await LocalStore.setLastLogUploadAutoTimeMs(clock().now());
}

async function runScene(scene: KivoLogUploadScene, foregroundMs = Number.NaN): Promise<KivoLogUploadResult> {
  try {
    if (!(await sceneDue(scene, foregroundMs))) return R.skipped;
  } catch (error) {
    log(`fail ${error}`);
    return R.failed;
  }
  const result = await KivoLogExport.upload();
  if (result === R.success) await markUploaded(scene).catch((e) => log(`fail ${e}`));
  return result;
}

async function hourlyTick() {
  try {
    const uid = await currentUid();
    if (uid === "" || !automaticUploadUids().includes(uid)) return;
    if (!(await automaticSpacingAllows())) return;
    if ((await KivoLogExport.upload()) === R.success) await markUploaded("hourly");
  } catch (error) {
    log(`fail ${error}`);
  }
}

// Uploads

async function uploadArchive(path: string): Promise<boolean> {
  const size = (await fs().stat(path))?.size ?? 0;
  if (size <= 0) {
    log("skip empty");
    return false;
  }
  const prepared = await KivoClient.prepareClientLogs(baseName(path), size);
  if (!prepared.ok) {
    log(
      `prepare fail http=${prepared.httpCode} error=${prepared.errorCode} ` +
        `retryAfter=${prepared.retryAfterMs} trace=${prepared.traceId}`,
    );
    return false;
  }
  const url = textOf(prepared.payload.upload_url);
  if (url === "") {
    log(`prepare empty url trace=${prepared.traceId}`);
    return false;
  }
  const headers = uploadHeadersOf(prepared.payload.upload_headers);
  const put =
    (await KivoClient.putFile(url, path, headers, fs())) ||
    (await KivoClient.putFile(url, path, headers, fs()));
  if (!put) {
    log(`put fail size=${size} trace=${prepared.traceId}`);
    return false;
  }
  log(`ok size=${size}`);
  BurialManager.addEvent("client_log_upload", { url: url.split("?")[0]!, size_bytes: size });
  return true;
}

async function uploadSnapshot(): Promise<KivoLogUploadResult> {
  const archive = await buildArchive(false);
  if (archive === null) return state.nothingToArchive ? R.empty : R.failed;
  // A failed snapshot stays in "log_exports" until the next build clears the folder.
  if (!(await uploadArchive(archive))) return R.failed;
  await fs()
    .remove(archive)
    .catch(() => {});
  return R.success;
}

// The queue

async function dropOversized() {
  for (const path of await KivoLog.allFilePaths()) {
    const stat = await fs().stat(path);
    if (!stat || stat.isDirectory || stat.size <= DROP_ABOVE_BYTES) continue;
    await fs()
      .remove(path)
      .catch(() => {});
    log(`drop oversized size=${stat.size}`);
  }
}

async function archiveQueueFile(path: string): Promise<string | null> {
  if (path.endsWith(".zip")) return (await nonEmptyFile(path)) ? path : null;
  const archive = `${path}.zip`;
  const outcome = await encodeLogArchive([path], [logEntryName(baseName(path))], archive);
  if (outcome !== ArchiveOutcome.success || !(await nonEmptyFile(archive))) return null;
  await fs()
    .remove(path)
    .catch(() => {});
  return archive;
}

/** Moves the active file into the queue and archives it there; true when a new archive was queued. */
async function sealActive(): Promise<boolean> {
  if ((await KivoLog.flush()) !== true) return false;
  const active = await KivoLog.activeFilePath();
  if (!active || !(await nonEmptyFile(active))) return false;
  await fs().mkdirs(queueDir());
  const sealed = joinPath(queueDir(), `${baseName(active)}-${clock().now()}`);
  try {
    await fs().move(active, sealed);
  } catch {
    try {
      await fs().writeBytes(sealed, await fs().readBytes(active));
      await fs().remove(active);
    } catch {
      return false;
    }
  }
  if (!(await nonEmptyFile(sealed))) return false;
  const archive = await archiveQueueFile(sealed);
  if (archive === null) return false;
  state.queueGeneration += 1;
  log(`sealed ${archive}`);
  return true;
}

/** The queued archives in path order, after archiving any loose file of the folder. */
async function readQueue(): Promise<string[]> {
  const dir = queueDir();
  if (!(await fs().exists(dir))) return [];
  for (const name of await fs().list(dir)) {
    if (name.endsWith(".zip")) continue;
    const path = joinPath(dir, name);
    if ((await fs().stat(path))?.isDirectory === false) await archiveQueueFile(path);
  }
  const archives: string[] = [];
  for (const name of await fs().list(dir)) {
    const path = joinPath(dir, name);
    if (name.endsWith(".zip") && (await nonEmptyFile(path))) archives.push(path);
  }
  return archives.sort();
}

/** Uploads every queued archive once, those sealed meanwhile included; a failed one stays queued. */
async function drainQueue(): Promise<KivoLogUploadResult> {
  const tried = new Set<string>();
  let failed = false;
  for (;;) {
    const next = (await readQueue()).find((p) => !tried.has(p));
    if (next === undefined) break;
    tried.add(next);
    if (await uploadArchive(next))
      await fs()
        .remove(next)
        .catch(() => {});
    else failed = true;
  }
  if (tried.size === 0) return R.empty;
  return failed ? R.failed : R.success;
}

/** Records the attempt unless an archive was sealed meanwhile, which the next size check then uploads. */
async function finishQueueAttempt(generation: number) {
  const queue = await readQueue();
  if (state.queueGeneration !== generation && queue.length > 0) return;
  state.finishedGeneration = state.queueGeneration;
  state.finishedAtMs = clock().now();
}

function queueRetryDue(): boolean {
  return (
    state.queueGeneration !== state.finishedGeneration ||
    state.finishedAtMs === 0 ||
    clock().now() - state.finishedAtMs >= QUEUE_RETRY_SPACING_MS
  );
}

async function sizeCheck() {
  if (state.sizeChecking) return;
  state.sizeChecking = true;
  try {
    await dropOversized();
    if ((await KivoLog.activeFileBytes()) > SEAL_ABOVE_BYTES) await sealActive();
    if (state.uploading) return;
    if ((await readQueue()).length === 0 || !queueRetryDue()) return;
    if ((await currentUid()) === "" || state.uploading) return;
    state.uploading = true;
    try {
      const generation = state.queueGeneration;
      await drainQueue();
      await finishQueueAttempt(generation);
    } finally {
      uploadEnded();
    }
  } catch (error) {
    log(`size check fail ${error}`);
  } finally {
    state.sizeChecking = false;
  }
}

// The export archive

/**
 * The phone's view of the watch chunks, for an export that holds watch files. This platform has no watch:
 * the chunk store holds no watch chunks and the watch inbox is empty, so the list is empty.
 */
function phoneChunks(_uid: string): unknown[] {
  return [];
}

async function removeWatchFolders(files: readonly WatchLogFile[]) {
  for (const f of files) {
    const parent = f.path.slice(0, Math.max(0, f.path.lastIndexOf("/")));
    if (parent !== "")
      await fs()
        .remove(parent)
        .catch(() => {});
  }
}

/** Builds one archive in "log_exports" of every log file (and the queue); null when none was built. */
async function buildArchive(withQueue: boolean): Promise<string | null> {
  state.nothingToArchive = false;
  await KivoLog.flush();
  await delay(FLUSH_SETTLE_MS);
  const logFiles: string[] = [];
  for (const path of await KivoLog.allFilePaths()) if (await fs().exists(path)) logFiles.push(path);
  const queueFiles = withQueue ? await readQueue() : [];
  const uid = await currentUid();
  const watchFiles = await WatchChannel.watchLogExportFiles(logFiles);
  if (logFiles.length === 0 && watchFiles.length === 0 && queueFiles.length === 0) {
    state.nothingToArchive = true;
    return null;
  }
  const stamp = localStampText(new Date(clock().now()));
  // The user id goes into the file name only in its safe form: a raw id could carry path separators.
  const name = uid === "" ? `kivo_logs_${stamp}.zip` : `kivo_logs_${safeUserId(uid)}_${stamp}.zip`;
  await fs()
    .remove(exportsDir())
    .catch(() => {});
  await fs().mkdirs(exportsDir());
  const archive = joinPath(exportsDir(), name);
  try {
    if ((await currentUid()) !== uid || watchFiles.some((w) => w.uid !== uid))
      throw new Error("Account changed during log export");
    const sources = [...logFiles, ...queueFiles, ...watchFiles.map((w) => w.path)];
    const names = [
      ...logFiles.map((p) => logEntryName(baseName(p))),
      ...queueFiles.map((p) => `queue/${baseName(p)}`),
      ...watchFiles.map((w) => w.name),
    ];
    const extra =
      watchFiles.length > 0 && uid !== ""
        ? {
            name: "watch/phone_chunks.json",
            bytes: new TextEncoder().encode(JSON.stringify(phoneChunks(uid))),
          }
        : null;
    if (sources.length === 0 && extra === null) {
      state.nothingToArchive = true;
      return null;
    }
    const outcome = await encodeLogArchive(sources, names, archive, extra);
    if (outcome === ArchiveOutcome.nothing) {
      state.nothingToArchive = true;
      return null;
    }
    return outcome === ArchiveOutcome.success && (await nonEmptyFile(archive)) ? archive : null;
  } catch {
    return null;
  } finally {
    await removeWatchFolders(watchFiles);
  }
}

/**
 * Gets the native log files off the device: seals the active file into an upload queue when it grows large,
 * uploads the queue and a snapshot of every log file (daily, on foreground and background, every 7,200 s for
 * listed users, and on demand; one upload at a time), and builds the export archive for the share sheet.
 */
export const KivoLogExport = {
  /** Starts the 7,200 s automatic upload and the 5 s size check, once per process. */
  startHourlyChecker(): void {
    if (state.hourlyTimer !== null) return;
    state.hourlyTimer = clock().setInterval(() => void hourlyTick(), AUTOMATIC_PERIOD_MS);
    state.sizeTimer ??= clock().setInterval(() => void sizeCheck(), SIZE_CHECK_MS);
  },

  /** The daily check; it also arms the foreground scene. */
  uploadIfNeeded(): Promise<KivoLogUploadResult> {
    state.foregroundArmed = true;
    return runScene("daily");
  },

  async uploadWhenEnterForegroundIfNeeded(): Promise<KivoLogUploadResult> {
    // The first foreground entry of a process only arms the scene, unless the daily check already did.
    if (!state.foregroundArmed) {
      state.foregroundArmed = true;
      return R.skipped;
    }
    return runScene("foreground");
  },

  uploadWhenEnterBackgroundIfNeeded(foregroundDurationMs: number): Promise<KivoLogUploadResult> {
    return runScene("background", foregroundDurationMs);
  },

  /** The queue and a snapshot of every log file; a forced upload (the settings pages) skips sealing. */
  async upload(force = false): Promise<KivoLogUploadResult> {
    if (state.uploading) return R.inProgress;
    // Taken before the first wait, so that a call made meanwhile answers "in progress".
    state.uploading = true;
    try {
      const uid = await currentUid();
      if (uid === "") return force ? R.failed : R.skipped;
      await dropOversized();
      // A forced upload leaves the active file in place: its content goes with the snapshot.
      if (!force) await sealActive();
      const generation = state.queueGeneration;
      const q = await drainQueue();
      const s = await uploadSnapshot();
      await finishQueueAttempt(generation);
      if (q === R.failed || s === R.failed) return R.failed;
      return q === R.success || s === R.success ? R.success : R.empty;
    } catch (error) {
      log(`fail ${error}`);
      return R.failed;
    } finally {
      uploadEnded();
    }
  },

  /** Resolves once no upload or queue drain runs (at once when none does). */
  settled(): Promise<void> {
    return state.uploading ? new Promise((wake) => uploadWaiters.push(wake)) : Promise.resolve();
  },

  /** Builds the export archive and opens the share sheet with it. */
  async share(
    beforeShare?: (() => Promise<void>) | null,
    origin?: ShareOrigin | null,
  ): Promise<KivoLogExportResult> {
    try {
      const archive = await buildArchive(true);
      if (archive === null) return state.nothingToArchive ? "empty" : "failed";
      if (beforeShare) await beforeShare();
      await sharePort
        .get()
        .shareFile({ path: archive, mimeType: "application/zip", title: baseName(archive), origin });
      return "shared";
    } catch (error) {
      log(`export fail ${error}`);
      return "failed";
    }
  },

  shareAll(origin?: ShareOrigin | null): Promise<KivoLogExportResult> {
    return KivoLogExport.share(null, origin);
  },

  /** Deletes every stored log: the native files, the queue and the export archive. */
  async clearStoredLogs(): Promise<void> {
    await KivoLog.clear();
    for (const dir of [exportsDir(), queueDir()]) if (await fs().exists(dir)) await fs().remove(dir);
  },

  /** For tests: runs one 5 s size check now. */
  sizeCheckForTests: () => sizeCheck(),

  /** For tests: the state of a new process, timers stopped. */
  resetForTests() {
    clock().clearTimer(state.hourlyTimer);
    clock().clearTimer(state.sizeTimer);
    Object.assign(state, initialState);
    for (const wake of uploadWaiters.splice(0)) wake();
  },
};
