import { MethodChannel } from "../platform/channels.ts";

const channel = new MethodChannel("kivo/logan");

/** Log types of the native file logger. */
export const LogType = { info: 16384, http: 1024, httpTime: 8192 } as const;

let ready = false;

function write(type: number, message: string) {
  if (!ready || message === "") return;
  // Not awaited: lines reach the native side in call order, and a failed line is lost.
  channel.invokeMethod("log", { type, message }).catch(() => {});
}

/** The app-wide log sink over the native file logger. */
export const KivoLog = {
  async init(): Promise<void> {
    if (ready) return;
    await channel.invokeMethod("init", { console: false });
    ready = true;
  },

  get isReady(): boolean {
    return ready;
  },

  info(text: string) {
    write(LogType.info, text);
  },
  http(text: string) {
    write(LogType.http, text);
  },
  httpTime(text: string) {
    write(LogType.httpTime, text);
  },

  async flush(): Promise<boolean> {
    if (!ready) return true;
    return (await channel.invokeMethod("flush")) === true;
  },

  async allFilePaths(): Promise<string[]> {
    if (!ready) return [];
    const answer = await channel.invokeMethod("allFiles");
    if (!Array.isArray(answer)) return [];
    return answer.filter((e): e is string => typeof e === "string" && e !== "");
  },

  async activeFilePath(): Promise<string | null> {
    if (!ready) return null;
    const answer = await channel.invokeMethod("activePath");
    return typeof answer === "string" && answer !== "" ? answer : null;
  },

  async activeFileBytes(): Promise<number> {
    if (!ready) return 0;
    const answer = await channel.invokeMethod("activeBytes");
    return typeof answer === "number" && Number.isFinite(answer) ? Math.trunc(answer) : 0;
  },

  async clear(): Promise<void> {
    if (ready) await channel.invokeMethod("clear");
  },

  /** For tests: back to the state before `init`. */
  resetForTests() {
    ready = false;
  },
};
