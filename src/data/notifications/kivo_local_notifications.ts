import { BroadcastStream } from "../../core/async/event_stream.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { clock } from "../../platform/clock.ts";
import { localNotificationsPort, type NotificationResponse } from "../../platform/local_notifications.ts";
import { isKnownZone } from "../../platform/time_zone.ts";
import type { KivoNote } from "../models/kivo_note.ts";
import { KivoTimeFormat } from "../models/kivo_time_format.ts";

const NOTE_READY_CHANNEL = { id: "kivo_note_ready", name: "Notes", importance: "high" } as const;
const DEFAULT_SMALL_ICON = "@mipmap/ic_launcher";
const LISTENING_INTERRUPTED_ID = 71001;
/** A second report of the same tap within this window is the same tap. */
const TAP_REPEAT_MS = 2_000;

export interface KivoNotificationPermission {
  enabled: boolean;
  /** The platform gave an answer. */
  known: boolean;
  /** For logs. */
  detail: string;
}

let ready: Promise<void> | null = null;
let lastTap: { id: number; payload: string; atMs: number } | null = null;

/** The app's one wrapper of local notifications. */
export const KivoLocalNotifications = {
  /** The tapped notifications, once per tap; the auto-listen host listens and acts on them. */
  taps: new BroadcastStream<NotificationResponse>(),
  /** The zone scheduled notifications are placed in, known after `ensureReady`. */
  localZone: "UTC",

  /** Sets the notifications up once; every caller shares the same pending or finished set-up. */
  ensureReady(): Promise<void> {
    ready ??= (async () => {
      const zone = KivoTimeFormat.ianaTimezone();
      // A zone the platform's time functions do not know is placed in UTC.
      KivoLocalNotifications.localZone = isKnownZone(zone) ? zone : "UTC";
      const facility = localNotificationsPort.get();
      await facility.initialize({
        smallIcon: DEFAULT_SMALL_ICON,
        onResponse: (response) => KivoLocalNotifications.dispatch(response, "callback"),
      });
      await facility.createChannel(NOTE_READY_CHANNEL);
      const launch = await facility.launchResponse();
      if (launch) KivoLocalNotifications.dispatch(launch, "init");
    })().catch((error) => {
      // A failed set-up is tried again by the next caller instead of failing every later one.
      ready = null;
      throw error;
    });
    return ready;
  },

  /** Announces a tapped notification on `taps`, once per tap. */
  dispatch(response: NotificationResponse | null, source: string): void {
    if (!response) return;
    const now = clock().now();
    if (
      lastTap !== null &&
      lastTap.id === response.id &&
      lastTap.payload === response.payload &&
      now - lastTap.atMs < TAP_REPEAT_MS
    )
      return;
    lastTap = { id: response.id, payload: response.payload, atMs: now };
    KivoLog.info(
      `[KivoNotify] ${source} id=${response.id} payload=${response.payload} action=${response.actionId}`,
    );
    KivoLocalNotifications.taps.add(response);
  },

  /** Dispatches the notification that launched the app, if one did (at boot and on every resume). */
  async consumeLaunchDetails(source: string): Promise<void> {
    await KivoLocalNotifications.ensureReady();
    KivoLocalNotifications.dispatch(await localNotificationsPort.get().launchResponse(), source);
  },

  /** Never rejects: a set-up or an answer that fails gives "not known", with the error as its detail. */
  async currentPermission(): Promise<KivoNotificationPermission> {
    try {
      await KivoLocalNotifications.ensureReady();
      const enabled = await localNotificationsPort.get().notificationsEnabled();
      if (enabled === null) return { enabled: false, known: false, detail: "android" };
      return { enabled, known: true, detail: `enabled=${enabled}` };
    } catch (error) {
      return { enabled: false, known: false, detail: String(error) };
    }
  },

  /** Asks for the notification permission; callers read `currentPermission()` afterwards. Never rejects. */
  async requestPermission(): Promise<void> {
    try {
      await KivoLocalNotifications.ensureReady();
      await localNotificationsPort.get().requestNotificationsPermission();
    } catch (error) {
      KivoLog.info(`[KivoNotify] permission request fail ${error}`);
    }
  },

  /** Never rejects. */
  async requestExactAlarmsPermission(): Promise<void> {
    try {
      await KivoLocalNotifications.ensureReady();
      await localNotificationsPort.get().requestExactAlarmsPermission();
    } catch (error) {
      KivoLog.info(`[KivoNotify] exact alarm request fail ${error}`);
    }
  },

  resetForTests(): void {
    ready = null;
    lastTap = null;
    KivoLocalNotifications.taps = new BroadcastStream();
    KivoLocalNotifications.localZone = "UTC";
  },
};

const NOTE_PAYLOAD = "note:";

/** The stable id of a note's notification: the low 31 bits of a 32-bit text hash of the note id. */
function noteNotificationId(noteId: string): number {
  let h = 0;
  for (let i = 0; i < noteId.length; i++) h = (Math.imul(31, h) + noteId.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}

export const NoteReadyNotification = {
  idFor: noteNotificationId,

  payloadFor(noteId: string): string {
    return `${NOTE_PAYLOAD}${noteId}`;
  },

  /** The note id of a note-ready payload (the prefix matched exactly); none for any other payload. */
  noteIdFrom(payload: string | null | undefined): string | null {
    if (!payload?.startsWith(NOTE_PAYLOAD)) return null;
    const id = payload.slice(NOTE_PAYLOAD.length).trim();
    return id === "" ? null : id;
  },

  async show(note: KivoNote): Promise<void> {
    if (note.noteId === "") return;
    await KivoLocalNotifications.ensureReady();
    await localNotificationsPort.get().show({
      id: noteNotificationId(note.noteId),
      title: note.displayTitle.trim(),
      body: note.displayBrief.trim(),
      channelId: NOTE_READY_CHANNEL.id,
      payload: NoteReadyNotification.payloadFor(note.noteId),
    });
  },
};

/** Nothing on this platform posts the listening-interrupted notice; stopping still clears any left. */
export const ListeningInterruptedNotification = {
  async cancel(): Promise<void> {
    await localNotificationsPort
      .get()
      .cancel(LISTENING_INTERRUPTED_ID)
      .catch((error) => KivoLog.info(`[KivoNotify] cancel fail ${error}`));
  },
};

/** The lock-screen live activity; this platform has none, so every call completes at once. */
export const RecordingLiveActivity = {
  async start(_sessionStartMs: number): Promise<void> {},
  async updateRecording(): Promise<void> {},
  async updateInterrupted(): Promise<void> {},
  async end(): Promise<void> {},
};
