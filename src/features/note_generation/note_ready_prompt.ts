/*
 * Takes a note id through a chain of checks that ends in at most one notification and a stored
 * mark. The in-memory set stops calls that overlap, while the mark in the local store stops later
 * calls, also after a restart. A failed fetch or an unfinished summary returns before the mark is
 * written, so a later call tries again.
 */
import { KivoClient } from "../../data/kivo/kivo_client.ts";
import { AppLifecycle } from "../../data/log/app_lifecycle.ts";
import { KivoNote } from "../../data/models/kivo_note.ts";
import { NoteReadyNotification } from "../../data/notifications/kivo_local_notifications.ts";
import { LocalStore } from "../../data/store/local_store.ts";
import { KivoLog } from "../../kivo_logan/index.ts";

const deciding = new Set<string>();

/** Decides once per note whether a ready note is announced with a notification. */
export const NoteReadyPrompt = {
  async consider(noteId: string): Promise<void> {
    if (noteId === "" || deciding.has(noteId)) {
      KivoLog.info(`[NoteReady] skip noteId=${noteId} reason=${noteId === "" ? "empty" : "inflight"}`);
      return;
    }
    // Added before the first await, so a second call in the same tick already finds the id.
    deciding.add(noteId);
    try {
      await decide(noteId);
    } finally {
      deciding.delete(noteId);
    }
  },

  resetForTests(): void {
    deciding.clear();
  },
};

async function decide(noteId: string): Promise<void> {
  if (await LocalStore.hasNoteReadyNotified(noteId)) {
    KivoLog.info(`[NoteReady] skip already notified noteId=${noteId}`);
    return;
  }
  const result = await KivoClient.getNote(noteId);
  if (!result.ok) {
    KivoLog.info(`[NoteReady] note fail noteId=${noteId} error=${result.errorCode} http=${result.httpCode}`);
    return;
  }
  const note = KivoNote.fromJson(result.payload);
  // Not summarized yet: undecided, so that a later poll answer naming it may announce it.
  if (note.summaryStatus !== "summarized") return;
  if (!(await LocalStore.noteReadyReminderEnabled())) {
    KivoLog.info(`[NoteReady] skip reminder off noteId=${noteId}`);
  } else {
    const state = AppLifecycle.instance.state;
    // An unknown state (null) counts as foreground.
    if (state === null || state === "resumed") {
      KivoLog.info(`[NoteReady] skip foreground noteId=${noteId}`);
    } else {
      await NoteReadyNotification.show(note);
      KivoLog.info(`[NoteReady] notification shown noteId=${noteId}`);
    }
  }
  // Also reached when the switch is off or the app is in front, so such a note is not announced
  // later. If `show` throws, the note stays undecided.
  await LocalStore.addNoteReadyNotified(noteId);
}
