import { KivoLog } from "../../kivo_logan/index.ts";
import { calendarReaderPort } from "../../platform/calendar_reader.ts";
import { clock } from "../../platform/clock.ts";
import { HomeLocalDb, type HomeSystemTodo } from "../local/home_local_db.ts";
import { homeLocalDay } from "../local/home_rules.ts";
import { LocalStore } from "../store/local_store.ts";
import { connectAccessGranted } from "./connect_access.ts";

/** The note id and source of the to-dos that come from the device calendar. */
const CALENDAR_NOTE_ID = "sys-calendar";
const CALENDAR_SOURCE = "calendar";
/** A source of the to-do table that nothing fills; every sync clears its unpinned rows. */
const REMINDER_SOURCE = "reminder";

function textOf(value: unknown): string {
  if (value === null || value === undefined) return "";
  return (typeof value === "string" ? value : String(value)).trim();
}

function epochMs(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * Today's events from the host's answer: null for no answer, an empty list for an answer that is not a
 * list; elements without an id or title are skipped, a missing start is `nowMs`, and an end is kept only
 * after the start.
 */
export function readCalendarEvents(answer: unknown, nowMs: number): HomeSystemTodo[] | null {
  if (answer === null || answer === undefined) return null;
  if (!Array.isArray(answer)) return [];
  const events: HomeSystemTodo[] = [];
  for (const element of answer) {
    if (typeof element !== "object" || element === null || Array.isArray(element)) continue;
    const m = element as Record<string, unknown>;
    const id = textOf(m.id);
    const title = textOf(m.title);
    if (id === "" || title === "") continue;
    const start = epochMs(m.start) ?? nowMs;
    const end = epochMs(m.end);
    events.push({
      id,
      title,
      start,
      allDay: m.allDay === true || m.allDay === 1,
      end: end !== null && start < end ? end : null,
    });
  }
  return events;
}

async function loadEvents(source: string): Promise<HomeSystemTodo[] | null> {
  try {
    return readCalendarEvents(await calendarReaderPort.get().today(source), clock().now());
  } catch (error) {
    KivoLog.info(`[Connect] load ${source} failed ${error}`);
    return null;
  }
}

/** Copies today's device-calendar events into the user's to-dos, or removes them when not connected. */
export const ConnectEventsSync = {
  /** Never fails: an error is logged and the rows stay as the failed step left them. */
  async refresh(uid: string): Promise<void> {
    try {
      const today = homeLocalDay(new Date(clock().now()));
      const db = await HomeLocalDb.instance();
      const connected = await LocalStore.calendarConnected();
      const granted = await connectAccessGranted();
      if (connected && granted) {
        const events = await loadEvents(CALENDAR_SOURCE);
        if (events !== null)
          await db.replaceSystemTodos(today, events, CALENDAR_NOTE_ID, CALENDAR_SOURCE, uid);
      } else {
        await db.clearUnpinnedSystemTodos(uid, CALENDAR_SOURCE);
        // The user took the permission back in the system settings.
        if (connected) await LocalStore.setCalendarConnected(false);
      }
      await db.clearUnpinnedSystemTodos(uid, REMINDER_SOURCE);
    } catch (error) {
      KivoLog.info(`[Connect] refresh failed ${error}`);
    }
  },
};
