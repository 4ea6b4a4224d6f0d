import { clock, type TimerHandle } from "../platform/clock.ts";
import { argMap, MethodTableChannel } from "./method_table_channel.ts";
import type { HostEmit } from "./stand_in_host.ts";

const lexoEventChannel = "kivo/lexo/events";

const LINE_EVERY_MS = 4_000;

/**
 * "kivo/lexo", the live-transcription plug-in. A browser has no speech recognition of ours: the stand-in
 * accepts any login and, while a stream is open, sends scripted lines that say what they are, one
 * provisional and then its final form every few seconds.
 */
export function createLexoChannel(emit: HostEmit): MethodTableChannel {
  let loggedIn = false;
  let streamId = 0;
  let task = 0;
  let timer: TimerHandle | null = null;
  const close = () => {
    clock().clearTimer(timer);
    timer = null;
  };
  const line = (type: "temp" | "final", text: string) => {
    const now = clock().now();
    emit(lexoEventChannel, { type, taskId: task, text, startTs: now - 1_000, endTs: now, language: "en" });
  };
  return new MethodTableChannel("kivo/lexo", {
    login: (args) => {
      loggedIn = typeof argMap(args).token === "string";
      return null;
    },
    startStream: () => {
      if (!loggedIn) {
        emit(lexoEventChannel, { type: "lexo_fail", code: 20002, phase: "start", message: "not logged in" });
        return 0;
      }
      close();
      streamId++;
      timer = clock().setInterval(() => {
        task++;
        line("temp", `Stand-in live line ${task}`);
        line("final", `Stand-in live line ${task}: speech recognition needs the native plug-in.`);
      }, LINE_EVERY_MS);
      return streamId;
    },
    stopStream: () => {
      close();
      return null;
    },
    stop: () => {
      close();
      loggedIn = false;
      return null;
    },
  });
}
