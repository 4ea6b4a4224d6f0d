import { keyValueStorePort } from "../platform/key_value_store.ts";
import { argMap, MethodTableChannel } from "./method_table_channel.ts";

/**
 * The stand-in's device calendar, a dev setting in the app's key-value store: a JSON map with "access"
 * (a permission status name, "undetermined" when absent), "grantOnRequest" (whether the prompt grants,
 * true when absent) and "events" (the answer of "today" exactly as given; two events of today at 10:00 and
 * 14:00 when absent, or null for no answer). A granted prompt is stored, as a device keeps it.
 */
const STAND_IN_CALENDAR_KEY = "standInHost.calendar";

interface CalendarScript {
  access?: unknown;
  grantOnRequest?: unknown;
  events?: unknown;
}

async function readScript(): Promise<CalendarScript> {
  const text = await keyValueStorePort.get().getString(STAND_IN_CALENDAR_KEY);
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as CalendarScript)
      : {};
  } catch {
    return {};
  }
}

function accessOf(script: CalendarScript): string {
  return typeof script.access === "string" ? script.access : "undetermined";
}

function todayAt(hour: number, minute: number): number {
  const d = new Date();
  d.setHours(hour, minute, 0, 0);
  return d.getTime();
}

function defaultEvents(): unknown[] {
  return [
    {
      id: "stand-in-1",
      title: "Stand-in calendar: team sync",
      start: todayAt(10, 0),
      end: todayAt(10, 30),
      allDay: false,
    },
    {
      id: "stand-in-2",
      title: "Stand-in calendar: design review",
      start: todayAt(14, 0),
      end: todayAt(15, 0),
      allDay: false,
    },
  ];
}

/** "kivo/connect_events": the calendar permission and today's events, as scripted. */
export function createConnectEventsChannel(): MethodTableChannel {
  return new MethodTableChannel("kivo/connect_events", {
    accessStatus: async () => accessOf(await readScript()),
    requestAccess: async () => {
      const script = await readScript();
      const access = accessOf(script);
      if (access !== "undetermined" && access !== "denied") return access;
      if (script.grantOnRequest === false) {
        await keyValueStorePort
          .get()
          .setString(STAND_IN_CALENDAR_KEY, JSON.stringify({ ...script, access: "denied" }));
        return "denied";
      }
      await keyValueStorePort
        .get()
        .setString(STAND_IN_CALENDAR_KEY, JSON.stringify({ ...script, access: "granted" }));
      return "granted";
    },
    today: async (args) => {
      if (argMap(args).source !== "calendar") return [];
      const script = await readScript();
      return "events" in script ? script.events : defaultEvents();
    },
  });
}
