import { appLanguageKey, storeAppLanguage, storedAppLanguage } from "../../core/l10n/language_store.ts";
import { definedFields } from "../../core/state/defined_fields.ts";
import { MethodChannel } from "../../platform/channels.ts";
import { type KeyValueStore, keyValueStorePort } from "../../platform/key_value_store.ts";

/** Every key of the app's key-value store; per-user keys are a prefix followed by the uid. */
export const LocalStoreKeys = {
  loginUserInfo: "QXKivoLoginUserInfo",
  privacyAgreed: "KQXPrivacyPolicyAgreedKey",
  appLanguage: appLanguageKey,
  kivoBaseUrl: "kivoBaseUrl",
  inputDeviceId: "inputDeviceId",
  liveTranscriptEnabled: "liveTranscriptEnabled",
  noteReadyReminderEnabled: "noteReadyReminderEnabled",
  noteReadyNotifiedIds: "noteReadyNotifiedIds",
  autoListenSettings: "autoListenSettings",
  calendarConnected: "calendarConnected",
  calendarConnectPromptSeen: "calendarConnectPromptSeen",
  homeIntroSeen: "homeIntroSeen",
  homeListenHintSeen: "homeListenHintSeen",
  backgroundRunPromptMs: "backgroundRunPromptMs",
  backgroundRunOemConfirmed: "backgroundRunOemConfirmed",
  lastActiveMs: "burialLastActiveMs",
  firstOpenTime: "burialFirstOpenTime",
  lastLogUploadDate: "kivoLastLogUploadDate",
  lastLogUploadSecondDate: "kivoLastBackgroundLogUploadDate",
  lastLogUploadAutoTimeMs: "kivoLastAutomaticLogUploadTime",
  pendingSessionEndPrefix: "pendingSessionEnd_",
  pendingSessionStartPrefix: "pendingSessionStart_",
  openRecordingPrefix: "openRecording_",
  recordingUsagePrefix: "recordingUsage_",
  billingQuotaPrefix: "billingQuota_",
  inspectionNoteTranscriptsPrefix: "inspectionNoteTranscripts_",
} as const;

const K = LocalStoreKeys;
const MAX_NOTE_READY_IDS = 1000;
const sessionChannel = new MethodChannel("kivo/session");

function kv(): KeyValueStore {
  return keyValueStorePort.get();
}

/** A JSON integer member: absent or null gives 0, a real number is truncated, anything else is refused. */
export function jsonInt(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`not a number: ${value}`);
  return Math.trunc(value);
}

/** A JSON member in its text form; absent or null gives the empty text. */
export function jsonText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Parses stored JSON text; absent, empty or unreadable text gives undefined. */
export function parseStoredJson(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The entries of a stored list that read back; one bad entry loses only itself. */
export async function loadStoredList<T>(
  key: string,
  fromJson: (map: Record<string, unknown>) => T | null,
): Promise<T[]> {
  const list = parseStoredJson(await kv().getString(key));
  if (!Array.isArray(list)) return [];
  const entries: T[] = [];
  for (const element of list) {
    if (!isJsonObject(element)) continue;
    try {
      const entry = fromJson(element);
      if (entry) entries.push(entry);
    } catch {
      // skipped: a mistyped entry
    }
  }
  return entries;
}

/** Stores a list under `key`; an empty list removes the key. */
export async function saveStoredList(key: string, list: readonly { toJson(): unknown }[]): Promise<void> {
  if (list.length === 0) await kv().remove(key);
  else await kv().setString(key, JSON.stringify(list.map((e) => e.toJson())));
}

/** A session end still to be sent. */
export class PendingSessionEnd {
  readonly sessionId: string;
  readonly recordingEndedAt: string;
  readonly failStreak: number;
  readonly nextAttemptAtMs: number;

  constructor(fields: {
    sessionId: string;
    recordingEndedAt: string;
    failStreak?: number;
    nextAttemptAtMs?: number;
  }) {
    this.sessionId = fields.sessionId;
    this.recordingEndedAt = fields.recordingEndedAt;
    this.failStreak = fields.failStreak ?? 0;
    this.nextAttemptAtMs = fields.nextAttemptAtMs ?? 0;
  }

  /** None when an id or the end time is missing; throws when a number member holds something else. */
  static fromJson(map: Record<string, unknown>): PendingSessionEnd | null {
    const sessionId = jsonText(map.sessionId);
    const recordingEndedAt = jsonText(map.recordingEndedAt);
    const failStreak = jsonInt(map.failStreak);
    const nextAttemptAtMs = jsonInt(map.nextAttemptAtMs);
    if (sessionId === "" || recordingEndedAt === "") return null;
    return new PendingSessionEnd({ sessionId, recordingEndedAt, failStreak, nextAttemptAtMs });
  }

  toJson() {
    return {
      sessionId: this.sessionId,
      recordingEndedAt: this.recordingEndedAt,
      failStreak: Math.max(0, this.failStreak),
      nextAttemptAtMs: Math.max(0, this.nextAttemptAtMs),
    };
  }

  copyWith(fields: Partial<Pick<PendingSessionEnd, "failStreak" | "nextAttemptAtMs" | "recordingEndedAt">>) {
    return new PendingSessionEnd({ ...this, ...definedFields(fields) });
  }
}

/** Listening time measured but not yet reported. */
/** A usage report owed for a session that ended: sent with its own id until the service counted it. */
export interface OwedUsageReport {
  readonly sessionId: string;
  readonly durationMs: number;
  readonly reportId: string;
  readonly occurredAt: string;
}

function owedUsageReports(value: unknown): OwedUsageReport[] {
  if (!Array.isArray(value)) return [];
  const owed: OwedUsageReport[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const report = {
      sessionId: jsonText(entry.sessionId),
      durationMs: typeof entry.durationMs === "number" ? Math.trunc(entry.durationMs) : 0,
      reportId: jsonText(entry.reportId),
      occurredAt: jsonText(entry.occurredAt),
    };
    if (report.sessionId !== "" && report.reportId !== "" && report.durationMs > 0) owed.push(report);
  }
  return owed;
}

export class RecordingUsageStore {
  readonly pendingMs: number;
  readonly sessionId: string;
  readonly reportId: string;
  readonly occurredAt: string;
  readonly failStreak: number;
  readonly nextAttemptAtMs: number;
  /** Reports of ended sessions not yet counted by the service, oldest first. */
  readonly owed: readonly OwedUsageReport[];

  static readonly zero = new RecordingUsageStore({});

  constructor(fields: Partial<Omit<RecordingUsageStore, "toJson">>) {
    this.pendingMs = fields.pendingMs ?? 0;
    this.sessionId = fields.sessionId ?? "";
    this.reportId = fields.reportId ?? "";
    this.occurredAt = fields.occurredAt ?? "";
    this.failStreak = fields.failStreak ?? 0;
    this.nextAttemptAtMs = fields.nextAttemptAtMs ?? 0;
    this.owed = fields.owed ?? [];
  }

  /** Throws when a number member holds something else. */
  static fromJson(map: Record<string, unknown>): RecordingUsageStore {
    return new RecordingUsageStore({
      pendingMs: jsonInt(map.pendingMs),
      sessionId: jsonText(map.sessionId),
      reportId: jsonText(map.reportId),
      occurredAt: jsonText(map.occurredAt),
      failStreak: jsonInt(map.failStreak),
      nextAttemptAtMs: jsonInt(map.nextAttemptAtMs),
      owed: owedUsageReports(map.owed),
    });
  }

  toJson() {
    return {
      pendingMs: Math.max(0, this.pendingMs),
      sessionId: this.sessionId,
      reportId: this.reportId,
      occurredAt: this.occurredAt,
      failStreak: Math.max(0, this.failStreak),
      nextAttemptAtMs: Math.max(0, this.nextAttemptAtMs),
      ...(this.owed.length > 0 ? { owed: this.owed.map((r) => ({ ...r })) } : {}),
    };
  }
}

async function getBool(key: string, fallback: boolean) {
  return (await kv().getBool(key)) ?? fallback;
}
async function getInt(key: string, fallback: number) {
  return (await kv().getInt(key)) ?? fallback;
}

/**
 * The app's one wrapper of the key-value store. The stored user and quota records are kept by the session
 * area's stores under `LocalStoreKeys.loginUserInfo` and `billingQuotaPrefix`.
 */
export const LocalStore = {
  /** The opened platform store, shared with the stores that keep their own records in it. */
  async instance(): Promise<KeyValueStore> {
    return kv();
  },

  privacyAgreed: () => getBool(K.privacyAgreed, false),

  /** Stores the consent, then tells the native side; a missing native side is skipped. */
  async setPrivacyAgreed(agreed: boolean): Promise<void> {
    await kv().setBool(K.privacyAgreed, agreed);
    await sessionChannel.invokeOr("setPrivacyAgreed", { agreed }, null);
  },

  appLanguage: storedAppLanguage,
  setAppLanguage: storeAppLanguage,

  kivoBaseUrl: async () => (await kv().getString(K.kivoBaseUrl)) ?? "",
  setKivoBaseUrl: (url: string) => kv().setString(K.kivoBaseUrl, url),

  async inputDeviceId(): Promise<string | null> {
    const id = await kv().getString(K.inputDeviceId);
    return id ? id : null;
  },
  async setInputDeviceId(id: string | null): Promise<void> {
    if (id) await kv().setString(K.inputDeviceId, id);
    else await kv().remove(K.inputDeviceId);
  },

  liveTranscriptEnabled: () => getBool(K.liveTranscriptEnabled, false),
  setLiveTranscriptEnabled: (on: boolean) => kv().setBool(K.liveTranscriptEnabled, on),

  noteReadyReminderEnabled: () => getBool(K.noteReadyReminderEnabled, true),
  setNoteReadyReminderEnabled: (on: boolean) => kv().setBool(K.noteReadyReminderEnabled, on),

  async hasNoteReadyNotified(noteId: string): Promise<boolean> {
    if (noteId === "") return true;
    return ((await kv().getStringList(K.noteReadyNotifiedIds)) ?? []).includes(noteId);
  },
  async addNoteReadyNotified(noteId: string): Promise<void> {
    if (noteId === "") return;
    const ids = (await kv().getStringList(K.noteReadyNotifiedIds)) ?? [];
    if (ids.includes(noteId)) return;
    ids.push(noteId);
    await kv().setStringList(K.noteReadyNotifiedIds, ids.slice(-MAX_NOTE_READY_IDS));
  },

  autoListenSettings: () => kv().getString(K.autoListenSettings),
  setAutoListenSettings: (text: string) => kv().setString(K.autoListenSettings, text),

  calendarConnected: () => getBool(K.calendarConnected, false),
  setCalendarConnected: (on: boolean) => kv().setBool(K.calendarConnected, on),
  calendarConnectPromptSeen: () => getBool(K.calendarConnectPromptSeen, false),
  setCalendarConnectPromptSeen: () => kv().setBool(K.calendarConnectPromptSeen, true),
  homeIntroSeen: () => getBool(K.homeIntroSeen, false),
  setHomeIntroSeen: () => kv().setBool(K.homeIntroSeen, true),
  homeListenHintSeen: () => getBool(K.homeListenHintSeen, false),
  setHomeListenHintSeen: () => kv().setBool(K.homeListenHintSeen, true),
  backgroundRunPromptMs: () => getInt(K.backgroundRunPromptMs, 0),
  setBackgroundRunPromptMs: (ms: number) => kv().setInt(K.backgroundRunPromptMs, ms),
  backgroundRunOemConfirmed: () => getBool(K.backgroundRunOemConfirmed, false),
  setBackgroundRunOemConfirmed: () => kv().setBool(K.backgroundRunOemConfirmed, true),

  lastActiveMs: () => kv().getInt(K.lastActiveMs),
  setLastActiveMs: (ms: number) => kv().setInt(K.lastActiveMs, ms),
  firstOpenTime: () => kv().getString(K.firstOpenTime),
  setFirstOpenTime: (text: string) => kv().setString(K.firstOpenTime, text),

  lastLogUploadDate: () => kv().getString(K.lastLogUploadDate),
  setLastLogUploadDate: (text: string) => kv().setString(K.lastLogUploadDate, text),
  lastLogUploadSecondDate: () => kv().getString(K.lastLogUploadSecondDate),
  setLastLogUploadSecondDate: (text: string) => kv().setString(K.lastLogUploadSecondDate, text),
  lastLogUploadAutoTimeMs: () => getInt(K.lastLogUploadAutoTimeMs, 0),
  setLastLogUploadAutoTimeMs: (ms: number) => kv().setInt(K.lastLogUploadAutoTimeMs, ms),

  /**
   * The stored session ends of a user. Unreadable text gives the empty list. An element that is not an
   * object, lacks its id or end time, or holds something other than a number in a number member is
   * skipped alone, so one bad entry never loses the session ends stored beside it.
   */
  async loadPendingSessionEnds(uid: string): Promise<PendingSessionEnd[]> {
    if (uid === "") return [];
    return loadStoredList(K.pendingSessionEndPrefix + uid, PendingSessionEnd.fromJson);
  },

  async savePendingSessionEnds(uid: string, list: readonly PendingSessionEnd[]): Promise<void> {
    if (uid === "") return;
    await saveStoredList(K.pendingSessionEndPrefix + uid, list);
  },

  async loadRecordingUsage(uid: string): Promise<RecordingUsageStore> {
    if (uid === "") return RecordingUsageStore.zero;
    const object = parseStoredJson(await kv().getString(K.recordingUsagePrefix + uid));
    if (!isJsonObject(object)) return RecordingUsageStore.zero;
    try {
      return RecordingUsageStore.fromJson(object);
    } catch {
      return RecordingUsageStore.zero;
    }
  },

  async saveRecordingUsage(uid: string, record: RecordingUsageStore): Promise<void> {
    if (uid === "") return;
    await kv().setString(K.recordingUsagePrefix + uid, JSON.stringify(record.toJson()));
  },
};
