import { clock } from "../platform/clock.ts";
import { keyValueStorePort } from "../platform/key_value_store.ts";
import { argMap, type HostMethod } from "./method_table_channel.ts";

/** Where the stand-in host keeps the last alive note of a process, for the next launch to read. */
export const PROCESS_ALIVE_KEY = "standInHost.processAlive";

type ExitRecord = Record<string, unknown>;

async function takeStoredNote(): Promise<ExitRecord | null> {
  const kv = keyValueStorePort.get();
  const text = await kv.getString(PROCESS_ALIVE_KEY);
  if (text === null) return null;
  await kv.remove(PROCESS_ALIVE_KEY);
  let note: unknown;
  try {
    note = JSON.parse(text);
  } catch {
    return null;
  }
  const { lastAliveWallMs, recording } = argMap(note);
  // A page cannot learn why it went away: the stand-in reports what it knows from the last alive note.
  return {
    prior: true,
    reason: "unknown",
    description: "stand-in host: the page was closed or reloaded",
    lastAliveWallMs: typeof lastAliveWallMs === "number" ? lastAliveWallMs : 0,
    recording: recording === true,
  };
}

/**
 * The process-exit methods of "kivo/device". The previous process's note is taken once, before this
 * process writes its own, and "consumeProcessExit" gives it only once.
 */
export function processExitMethods(): Record<string, HostMethod> {
  let previous: Promise<ExitRecord | null> | null = null;
  let consumed = false;
  const takePrevious = () => {
    previous ??= takeStoredNote();
    return previous;
  };

  return {
    consumeProcessExit: async () => {
      const record = await takePrevious();
      if (consumed) return null;
      consumed = true;
      return record;
    },
    noteProcessAlive: async (args) => {
      await takePrevious();
      const note = { lastAliveWallMs: clock().now(), recording: argMap(args).recording === true };
      await keyValueStorePort.get().setString(PROCESS_ALIVE_KEY, JSON.stringify(note));
    },
  };
}
