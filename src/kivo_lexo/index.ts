import { EventChannel, MethodChannel } from "../platform/channels.ts";

const methods = new MethodChannel("kivo/lexo");
const events = new EventChannel("kivo/lexo/events");

/**
 * The live-transcription plug-in on "kivo/lexo" and "kivo/lexo/events". Every call awaits the native
 * answer and its errors, a missing native side included, reach the caller.
 */
export const KivoLexo = {
  async login(
    deviceId: string,
    endpoint: string,
    pid: number,
    token: string,
    ts: number,
    userId: string,
  ): Promise<void> {
    await methods.invokeMethod("login", { endpoint, pid, token, ts, userId, deviceId });
  },

  /** The new stream's id: the answer as a whole number, 0 when there is none. */
  async startStream(userId: string): Promise<number> {
    const answer = await methods.invokeMethod("startStream", { userId, srcLanguage: "auto" });
    return typeof answer === "number" && Number.isFinite(answer) ? Math.trunc(answer) : 0;
  },

  async stopStream(): Promise<void> {
    await methods.invokeMethod("stopStream");
  },

  async stop(): Promise<void> {
    await methods.invokeMethod("stop");
  },

  /**
   * The plug-in's events, maps with a "type" key: "reconnecting", "relogin", "lexo_fail", "temp", "final".
   * One channel carries them to every listener.
   */
  watchEvents(): EventChannel {
    return events;
  },
};
