import { isJsonMap, member } from "../json_parse.ts";
import { DATA_INSPECTION_FAILED, type KivoNote } from "../models/kivo_note.ts";
import type { SpeechSegment } from "../models/speech_segment.ts";
import type { TimelineEvent } from "../models/timeline_event.ts";
import { LocalStore, LocalStoreKeys } from "../store/local_store.ts";
import { DataInspection } from "./data_inspection.ts";

interface Entry {
  transcript: unknown;
  inspection: boolean;
}

type EntryMap = Map<string, Entry>;

function storeKey(uid: string): string {
  return LocalStoreKeys.inspectionNoteTranscriptsPrefix + uid;
}

// Entries of an older form are the transcript itself, rejected when not null.
function toEntry(value: unknown): Entry {
  if (isJsonMap(value) && typeof member(value, "inspection") === "boolean") {
    return {
      transcript: member(value, "transcript") ?? null,
      inspection: member(value, "inspection") as boolean,
    };
  }
  return { transcript: value ?? null, inspection: value !== null && value !== undefined };
}

/**
 * A record that is not valid JSON or not an object reads as empty and is written again as an empty one,
 * so that it never fails a later read (a failed rewrite is left to the next `rememberJob`).
 */
async function readMap(uid: string): Promise<EntryMap> {
  const text = await (await LocalStore.instance()).getString(storeKey(uid));
  const map: EntryMap = new Map();
  if (text === null || text === "") return map;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    decoded = undefined;
  }
  if (!isJsonMap(decoded)) {
    await writeMap(uid, map).catch(() => {});
    return map;
  }
  for (const key of Object.keys(decoded)) {
    if (key !== "") map.set(key, toEntry(decoded[key]));
  }
  return map;
}

async function writeMap(uid: string, map: EntryMap): Promise<void> {
  const out: Record<string, Entry> = {};
  for (const [key, entry] of map) {
    Object.defineProperty(out, key, { value: entry, enumerable: true, writable: true, configurable: true });
  }
  await (await LocalStore.instance()).setString(storeKey(uid), JSON.stringify(out));
}

function put(map: EntryMap, key: string, transcript: unknown, inspection: boolean): void {
  const old = map.get(key);
  map.set(key, {
    transcript: transcript ?? old?.transcript ?? null,
    // An item once marked rejected stays marked.
    inspection: inspection || (old?.inspection ?? false),
  });
}

let loadedUid: string | null = null;
let loaded: EntryMap = new Map();
let pending: { uid: string; promise: Promise<void> } | null = null;

/**
 * Per-user store on the device of the notes and jobs that content inspection rejected, or whose transcript
 * the service asked to keep, with that transcript. The readers see the map of the last completed `ensure`.
 */
export const InspectionNoteStore = {
  /** Single-flight load of the user's store; callers during a load share it. */
  async ensure(uid: string): Promise<void> {
    if (uid === "" || loadedUid === uid) return;
    while (pending) {
      const other = pending;
      try {
        await other.promise;
      } catch (error) {
        if (other.uid === uid) throw error;
      }
      if (loadedUid === uid) return;
    }
    const promise = readMap(uid).then((map) => {
      loaded = map;
      loadedUid = uid;
    });
    const mine = { uid, promise };
    pending = mine;
    try {
      await promise;
    } finally {
      if (pending === mine) pending = null;
    }
  },

  /** Keeps the hits of an ok job answer for the user. */
  async rememberJob(body: unknown, uid: string): Promise<void> {
    const hits = DataInspection.hitsFromJob(body);
    if (uid === "" || hits.length === 0) return;
    await InspectionNoteStore.ensure(uid);
    // Another user's store may have been loaded meanwhile: then this user's record is updated on its own.
    const map = loadedUid === uid ? loaded : await readMap(uid);
    for (const hit of hits) {
      if (hit.noteId !== "") put(map, hit.noteId, hit.transcript, hit.inspection);
      if (hit.jobId !== "") put(map, InspectionNoteStore.jobKey(hit.jobId), hit.transcript, hit.inspection);
    }
    await writeMap(uid, map);
  },

  has(key: string): boolean {
    return key !== "" && (loaded.get(key)?.inspection ?? false);
  },

  segments(key: string): SpeechSegment[] {
    const entry = key === "" ? undefined : loaded.get(key);
    return entry ? DataInspection.segmentsFrom(entry.transcript) : [];
  },

  jobKey(jobId: string): string {
    return `job:${jobId}`;
  },

  stamp(note: KivoNote): KivoNote {
    return note.errorCode !== DATA_INSPECTION_FAILED && InspectionNoteStore.has(note.noteId)
      ? note.withErrorCode(DATA_INSPECTION_FAILED)
      : note;
  },

  stampEvent(event: TimelineEvent): TimelineEvent {
    return !event.inspectionRejected && InspectionNoteStore.has(event.noteId)
      ? event.copyWith({ errorCode: DATA_INSPECTION_FAILED })
      : event;
  },

  /** Forgets the loaded store; for tests. */
  resetForTest(): void {
    loadedUid = null;
    loaded = new Map();
    pending = null;
  },
};
