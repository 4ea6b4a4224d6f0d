import {
  LocalStoreKeys,
  loadStoredList,
  PendingSessionEnd,
  saveStoredList,
} from "../../data/session/local_store.ts";

const keyOf = (uid: string) => LocalStoreKeys.openRecordSessionPrefix + uid;

/**
 * The service sessions of recordings that have not stopped yet, each with its start time (kept as the
 * end it gets when nothing was recorded). A process killed before any chunk owed its session's end leaves
 * its entry here, so the next start-up can still end that session.
 */
export const OpenRecordSessions = {
  async load(uid: string): Promise<PendingSessionEnd[]> {
    if (uid === "") return [];
    return loadStoredList(keyOf(uid), PendingSessionEnd.fromJson);
  },

  async add(uid: string, sessionId: string, startedAt: string): Promise<void> {
    if (uid === "") return;
    const list = (await OpenRecordSessions.load(uid)).filter((s) => s.sessionId !== sessionId);
    list.push(new PendingSessionEnd({ sessionId, recordingEndedAt: startedAt }));
    await saveStoredList(keyOf(uid), list);
  },

  async remove(uid: string, sessionId: string): Promise<void> {
    const list = await OpenRecordSessions.load(uid);
    const kept = list.filter((s) => s.sessionId !== sessionId);
    if (kept.length !== list.length) await saveStoredList(keyOf(uid), kept);
  },
};
