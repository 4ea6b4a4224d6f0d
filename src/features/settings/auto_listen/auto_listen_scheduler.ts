import { SerialChain } from "../../../core/async/serial_chain.ts";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { KivoTimeFormat } from "../../../data/models/kivo_time_format.ts";
import {
  KivoLocalNotifications,
  type KivoNotificationPermission,
} from "../../../data/notifications/kivo_local_notifications.ts";
import { type AutoListenSettings, AutoListenStore } from "../../../data/store/auto_listen_settings.ts";
import { KivoLog } from "../../../kivo_logan/index.ts";
import { clock } from "../../../platform/clock.ts";
import { localNotificationsPort, type ScheduledNotification } from "../../../platform/local_notifications.ts";

export const AUTO_LISTEN_START = "auto_listen_start";
const AUTO_LISTEN_STOP = "auto_listen_stop";
type AutoListenPayload = typeof AUTO_LISTEN_START | typeof AUTO_LISTEN_STOP;

const AUTO_LISTEN_CHANNEL_ID = "kivo_auto_listen";
const WEEKLY_START_BASE = 72100;
const STOP_BASE = 72200;
const PUSHED_START_BASE = 73100;
/** How many weekly starts ahead a recording that began before today's start pushes them. */
const PUSHED_WEEKS = 8;

const AutoListenIds = {
  weeklyStart: (weekday: number) => WEEKLY_START_BASE + weekday,
  stop: (weekday: number) => STOP_BASE + weekday,
  pushedStart: (weekday: number, week: number) => PUSHED_START_BASE + weekday + 10 * week,
};

const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const;

const log = (text: string) => KivoLog.info(`[AutoListen] ${text}`);
const pad2 = (n: number) => String(n).padStart(2, "0");

/** 1 = Monday … 7 = Sunday, of a local time. */
function isoWeekday(time: Date): number {
  return ((time.getDay() + 6) % 7) + 1;
}

const offsetAt = (ms: number) => new Date(ms).getTimezoneOffset();

/**
 * The given local day at the minutes after midnight of the local clock. A clock time that a
 * daylight-saving change skips gives the first minute after the gap (the change itself); one that a
 * change repeats gives its first occurrence.
 */
export function onDay(day: Date, minutes: number): Date {
  const hours = Math.floor(minutes / 60);
  const mins = minutes % 60;
  const t = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, mins);
  if (t.getHours() === hours && t.getMinutes() === mins) return t;
  // Inside the gap the date moved on by its length; the change lies within the hours before.
  let before = t.getTime() - 3 * 3_600_000;
  let after = t.getTime();
  const later = offsetAt(after);
  while (after - before > 60_000) {
    const mid = Math.floor((before + after) / 120_000) * 60_000;
    if (offsetAt(mid) === later) after = mid;
    else before = mid;
  }
  return new Date(after);
}

/** The same calendar day a number of days later (a local date; its clock time is of no use). */
function laterDay(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days, 12);
}

/**
 * The first weekly start of a weekday strictly after now (or after `notBefore` when that is later). Each
 * day's start is its own wall time, never the day before's moved on: a start moved out of a skipped hour
 * is moved on that day only.
 */
export function nextStart(weekday: number, minutes: number, nowMs: number, notBeforeMs?: number): Date {
  const base = notBeforeMs !== undefined && notBeforeMs > nowMs ? notBeforeMs : nowMs;
  for (let i = 0; i < 8; i++) {
    const candidate = onDay(laterDay(new Date(base), i), minutes);
    if (isoWeekday(candidate) === weekday && candidate.getTime() > base) return candidate;
  }
  return onDay(laterDay(new Date(base), 8), minutes);
}

function clockText(minutes: number): string {
  return `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;
}

function isAutoListenId(id: number): boolean {
  return (id > WEEKLY_START_BASE && id < WEEKLY_START_BASE + 8) || isPushedStart(id) || isStop(id);
}

function isPushedStart(id: number): boolean {
  const rest = (id - PUSHED_START_BASE) % 10;
  return id > PUSHED_START_BASE && id < PUSHED_START_BASE + 80 && rest >= 1 && rest <= 7;
}

function isStop(id: number): boolean {
  return id > STOP_BASE && id <= STOP_BASE + 7;
}

/**
 * Whether a daylight-saving change skips or repeats the clock time on that day. The platform finds a
 * weekly alarm's postings itself, and at such a time a phone's alarm clock parts from this schedule
 * (a skipped 02:30 at 03:30 instead of the first minute after the gap, a repeated one at its second
 * occurrence instead of its first).
 */
export function clockTimeChanged(at: Date, minutes: number): boolean {
  if (at.getHours() * 60 + at.getMinutes() !== minutes) return true;
  for (const shift of [-60, -30, 30, 60]) {
    const other = new Date(at.getTime() + shift * 60_000);
    if (other.getHours() === at.getHours() && other.getMinutes() === at.getMinutes()) return true;
  }
  return false;
}

/** A start or end armed once at a moment, or every week at a weekday and clock time. */
async function schedule(
  id: number,
  title: string,
  body: string,
  when: ScheduledNotification["when"],
  payload: string,
) {
  const facility = localNotificationsPort.get();
  const notification = { id, title, body, channelId: AUTO_LISTEN_CHANNEL_ID, payload, when };
  try {
    await facility.schedule({ ...notification, mode: "exact" });
  } catch (error) {
    log(`schedule alarm failed id=${id} error=${error}`);
    try {
      await facility.schedule({ ...notification, mode: "inexact" });
    } catch (again) {
      log(`schedule failed id=${id} error=${again}`);
    }
  }
}

/** Starts armed once each, for `PUSHED_WEEKS` weeks from `first`, each at the clock time of its own day. */
async function scheduleStartsOnce(weekday: number, first: Date, minutes: number) {
  const strings = AppStrings.current();
  for (let i = 0; i < PUSHED_WEEKS; i++) {
    const at = i === 0 ? first : onDay(laterDay(first, 7 * i), minutes);
    await schedule(
      AutoListenIds.pushedStart(weekday, i),
      strings.autoListenStartTitle,
      strings.autoListenStartBody,
      { atMs: at.getTime() },
      AUTO_LISTEN_START,
    );
  }
}

async function scheduleStart(startMinutes: number, weekday: number) {
  const strings = AppStrings.current();
  const at = nextStart(weekday, startMinutes, clock().now());
  if (clockTimeChanged(at, startMinutes)) {
    // The change's week starts at this schedule's moment; the weekly alarm is armed again by the first
    // arming after it (start-up, a resume, the opened start), and until then the weeks after start once each.
    log(`start weekday=${weekday} on a clock change at ${KivoTimeFormat.rfc3339(at)}, armed once`);
    await scheduleStartsOnce(weekday, at, startMinutes);
    return;
  }
  await schedule(
    AutoListenIds.weeklyStart(weekday),
    strings.autoListenStartTitle,
    strings.autoListenStartBody,
    { weekday, hour: Math.floor(startMinutes / 60), minute: startMinutes % 60 },
    AUTO_LISTEN_START,
  );
}

async function cancel(ids: Iterable<number>) {
  const facility = localNotificationsPort.get();
  for (const id of ids) await facility.cancel(id);
}

const pushedIds = (weekday: number) =>
  Array.from({ length: PUSHED_WEEKS }, (_, i) => AutoListenIds.pushedStart(weekday, i));
const cancelSkipped = (weekday: number) => cancel(pushedIds(weekday));
const cancelEnds = () => cancel(WEEKDAYS.map(AutoListenIds.stop));
const cancelScheduled = () =>
  cancel(WEEKDAYS.flatMap((d) => [AutoListenIds.weeklyStart(d), AutoListenIds.stop(d), ...pushedIds(d)]));

let channelReady: Promise<void> | null = null;

/** Notifications ready, with the auto-listen channel created once. */
async function ready(): Promise<void> {
  await KivoLocalNotifications.ensureReady();
  channelReady ??= (async () => {
    const strings = AppStrings.current();
    await localNotificationsPort.get().createChannel({
      id: AUTO_LISTEN_CHANNEL_ID,
      name: strings.settingsAutoStart,
      description: strings.settingsAutoStartHint,
      importance: "high",
      publicOnLockScreen: true,
    });
  })().catch((error) => {
    channelReady = null;
    throw error;
  });
  await channelReady;
}

function logSettings(source: string, s: AutoListenSettings, permission: KivoNotificationPermission) {
  log(
    `settings source=${source} enabled=${s.enabled} weekdays=${s.weekdays.join(",")} start=${clockText(s.startMinutes)} end=${clockText(s.endMinutes)} timezone=${KivoLocalNotifications.localZone} now=${KivoTimeFormat.rfc3339(new Date(clock().now()))} permissionKnown=${permission.known} permissionGranted=${permission.enabled} permissionDetail=${permission.detail}`,
  );
}

async function alignWhileRecording(settings: AutoListenSettings) {
  const now = clock().now();
  const today = new Date(now);
  const weekday = isoWeekday(today);
  if (!settings.weekdays.includes(weekday)) {
    log(`recording on non-listen day weekday=${weekday}`);
    return;
  }
  const strings = AppStrings.current();
  const start = onDay(today, settings.startMinutes);
  if (start.getTime() > now) {
    // Today's weekly start would fire during this recording: the next eight weekly starts stand in for it.
    await cancel([AutoListenIds.weeklyStart(weekday)]);
    await cancelSkipped(weekday);
    const first = nextStart(weekday, settings.startMinutes, now, start.getTime());
    log(`push start weekday=${weekday} to ${KivoTimeFormat.rfc3339(first)}`);
    await scheduleStartsOnce(weekday, first, settings.startMinutes);
  }
  const end = onDay(today, settings.endMinutes);
  if (end.getTime() > now) {
    await cancel([AutoListenIds.stop(weekday)]);
    log(`arm end once at ${KivoTimeFormat.rfc3339(end)}`);
    await schedule(
      AutoListenIds.stop(weekday),
      strings.autoListenEndTitle,
      strings.autoListenEndBody,
      { atMs: end.getTime() },
      AUTO_LISTEN_STOP,
    );
  } else {
    log(`end already passed weekday=${weekday}`);
  }
}

async function applyNow(settings: AutoListenSettings, recording: boolean) {
  await ready();
  logSettings("apply", settings, await KivoLocalNotifications.currentPermission());
  await cancelScheduled();
  if (!settings.enabled || settings.weekdays.length === 0) return;
  for (const weekday of settings.weekdays) await scheduleStart(settings.startMinutes, weekday);
  if (recording) await alignWhileRecording(settings);
}

async function reconcile(settings: AutoListenSettings): Promise<AutoListenSettings> {
  const permission = await KivoLocalNotifications.currentPermission();
  logSettings("reconcile", settings, permission);
  try {
    const pending = (await localNotificationsPort.get().pending())
      .filter((n) => isAutoListenId(n.id))
      .sort((a, b) => a.id - b.id);
    const ids = pending.map((n) => `${n.id}/${n.payload}`).join(",");
    log(`pending count=${pending.length} ids=${pending.length === 0 ? "-" : ids}`);
  } catch (error) {
    log(`pending error=${error}`);
  }
  if (settings.enabled && permission.known && !permission.enabled) {
    log(`permission off ${permission.detail} switch=off`);
    const off = settings.copyWith({ enabled: false });
    await AutoListenStore.save(off);
    return off;
  }
  return settings;
}

async function recordingStopped() {
  await ready();
  await cancelEnds();
  const settings = await AutoListenStore.load();
  if (!settings.enabled || settings.weekdays.length === 0) {
    log("stop skip schedule disabled");
    return;
  }
  const now = clock().now();
  const weekday = isoWeekday(new Date(now));
  if (!settings.weekdays.includes(weekday)) {
    log(`stop skip not a listen day weekday=${weekday}`);
    return;
  }
  if (onDay(new Date(now), settings.startMinutes).getTime() > now) {
    log(`stop before start, restore weekday=${weekday}`);
    await cancelSkipped(weekday);
    await scheduleStart(settings.startMinutes, weekday);
  } else {
    log("stop after start, keep weekly");
  }
}

async function recordingStarted() {
  await ready();
  const settings = await AutoListenStore.load();
  if (settings.enabled && settings.weekdays.length > 0) await alignWhileRecording(settings);
}

/**
 * Each operation cancels and arms by fixed ids after several waits; run side by side, a page change and a
 * recording's stop could leave a mix of both. One chain keeps them whole and in the order they were asked.
 */
const chain = new SerialChain();

/** The weekly auto-listen window, armed as local notifications that the user opens to start or stop. */
export const AutoListenScheduler = {
  /** Re-arms the whole schedule; with a recording running also aligns it with that recording. */
  apply(settings: AutoListenSettings, recording = false): Promise<void> {
    return chain.enqueue(() => applyNow(settings, recording));
  },

  /** Start-up: the stored window checked against the permission, applied, and given back. */
  resync(): Promise<AutoListenSettings> {
    return chain.enqueue(async () => {
      await ready();
      const settings = await reconcile(await AutoListenStore.load());
      await applyNow(settings, false);
      return settings;
    });
  },

  syncRecording(recording: boolean): Promise<void> {
    log(`sync recording=${recording}`);
    return recording ? AutoListenScheduler.onRecordingStarted() : AutoListenScheduler.onRecordingStopped();
  },

  onRecordingStarted(): Promise<void> {
    return chain.enqueue(recordingStarted).catch((error) => log(`recording started fail ${error}`));
  },

  onRecordingStopped(): Promise<void> {
    return chain.enqueue(recordingStopped).catch((error) => log(`recording stopped fail ${error}`));
  },

  /** What an opened notification asks for: its payload when it is one of the two, else its id's range. */
  payloadFrom(id: number | null | undefined, payload: string | null | undefined): AutoListenPayload | null {
    if (payload === AUTO_LISTEN_START || payload === AUTO_LISTEN_STOP) return payload;
    if (typeof id !== "number") return null;
    if ((id > WEEKLY_START_BASE && id < WEEKLY_START_BASE + 8) || isPushedStart(id)) return AUTO_LISTEN_START;
    if (isStop(id)) return AUTO_LISTEN_STOP;
    return null;
  },

  /** Resolves when every operation asked so far has run. */
  idle(): Promise<void> {
    return chain.idle();
  },

  resetForTests(): void {
    channelReady = null;
  },
};
