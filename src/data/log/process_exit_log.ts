/*
 * Asks the native side over a method channel how the previous process ended, and writes the answer
 * as a single log line of key=value pairs. `report` fetches and checks the record, then `exitLine`
 * formats it through small helpers that choose a default for each absent value. `noteAlive` goes
 * the other way and passes on the recording flag. Neither method lets a channel failure reach its
 * caller.
 */
import { KivoLog } from "../../kivo_logan/index.ts";
import { isMissingNativeSide, MethodChannel } from "../../platform/channels.ts";

const device = new MethodChannel("kivo/device");

type ExitRecord = Record<string, unknown>;

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** Epoch ms as a local time, "-" for anything but an integer of at least 1. */
export function exitTime(value: unknown): string {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1) return "-";
  const d = new Date(value);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * Differs from `orDefault` in that an empty text also becomes "-", while `orDefault` would print
 * it as nothing.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return "-";
  const text = String(value);
  return text === "" ? "-" : text;
}

function orDefault(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

function description(value: unknown): string {
  if (value === undefined || value === null) return "-";
  // The throw is caught in `report`, so a wrongly typed description costs the whole line and
  // leaves a "read fail" entry instead.
  if (typeof value !== "string") throw new TypeError(`description is not a text: ${typeof value}`);
  const text = value.replaceAll("\n", " ").trim();
  return text === "" ? "-" : text;
}

/** The one line that describes how the previous process ended. */
export function exitLine(r: ExitRecord): string {
  // The two flags print true only for a real boolean true; 1 or "true" gives false.
  return [
    `reason=${orDefault(r.reason, "none")}`,
    `importance=${textOf(r.importance)}`,
    `desc=${description(r.description)}`,
    `status=${orDefault(r.status, "0")}`,
    `pssKb=${orDefault(r.pssKb, "0")}`,
    `rssKb=${orDefault(r.rssKb, "0")}`,
    `exitAt=${exitTime(r.exitWallMs)}`,
    `lastAliveAt=${exitTime(r.lastAliveWallMs)}`,
    `boot=${orDefault(r.boot, "unknown")}`,
    `recording=${r.recording === true}`,
    `taskRemoved=${r.taskRemoved === true}`,
    `taskRemovedAt=${exitTime(r.taskRemovedWallMs)}`,
    `trim=${textOf(r.trim)}`,
    `trimAt=${exitTime(r.trimWallMs)}`,
    `batteryOpt=${orDefault(r.batteryOpt, "unknown")}`,
    `manufacturer=${orDefault(r.manufacturer, "")}`,
    `model=${orDefault(r.model, "")}`,
  ].join(" ");
}

/** Reads how the previous process ended, and tells the native side that this one is alive. */
export const ProcessExitLog = {
  async report(): Promise<void> {
    try {
      const record = await device.invokeMethod<unknown>("consumeProcessExit");
      // A record whose `prior` is absent or merely truthy is skipped silently, as there is no
      // previous process to describe.
      if (typeof record !== "object" || record === null || (record as ExitRecord).prior !== true) return;
      KivoLog.info(`[ProcessExit] ${exitLine(record as ExitRecord)}`);
    } catch (error) {
      // A platform without this native method is an expected case, so it must not add a failure
      // line to the log.
      if (isMissingNativeSide(error)) return;
      KivoLog.info(`[ProcessExit] read fail ${error}`);
    }
  },

  async noteAlive(recording: boolean): Promise<void> {
    try {
      await device.invokeMethod("noteProcessAlive", { recording });
    } catch {
      // The next launch only loses its description of this process.
    }
  },
};
