import { KivoLog } from "../../kivo_logan/index.ts";
import { MethodChannel } from "../../platform/channels.ts";

/** What the recording engine drives of the live transcript; its stream health is a port of its own. */
export interface LiveTranscript {
  /** Listens to the plug-in, starts the watchdog and logs in, without waiting. */
  begin(source: "start" | "setting"): void;
  /** Cancels its timers and subscription and clears its flags, without an event. */
  end(): void;
  /** Whether the stream is healthy now. */
  readonly healthy: boolean;
  /** A speech frame while the stream is healthy: text is due. */
  noteSpeech(): void;
  /** Stops the live-transcription plug-in; errors pass on. */
  stopPlugin(): Promise<void>;
  /** The microphone was lost: the stream counts as unhealthy with this reason. */
  markMicLost(reason: "android_silenced" | "capture_stopped"): void;
  /** The microphone is back after `pausedMs`: the stream is reopened as its policy says. */
  reopenAfterMicResume(pausedMs: number, source: string): void;
}

const lexo = new MethodChannel("kivo/lexo");

/** Until the live transcript's own stream handling is connected: no stream, only the plug-in's stop. */
export class PluginLiveTranscript implements LiveTranscript {
  readonly healthy = false;

  begin(source: "start" | "setting") {
    KivoLog.info(`[KivoRecord] live transcript begin source=${source}`);
  }

  end() {}

  noteSpeech() {}

  markMicLost(_reason: "android_silenced" | "capture_stopped") {}

  reopenAfterMicResume(_pausedMs: number, _source: string) {}

  async stopPlugin(): Promise<void> {
    await lexo.invokeMethod("stop");
  }
}
