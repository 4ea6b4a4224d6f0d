import { AndroidInputPreset } from "../../capture_engine/index.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { type AudioSessionConfig, audioSessionPort } from "../../platform/audio_session.ts";

export interface CaptureChoice {
  deviceId: number;
  preset: AndroidInputPreset;
}

/** Focus for media (usage 1) or voice communication (usage 2), as the capture route asks for it. */
export function focusConfig(usage: number): AudioSessionConfig {
  return { contentType: "speech", flags: 0, usage, focusGainType: 1, pauseWhenDucked: false };
}

let routeEngaged = false;

/**
 * The input the recording captures from. The built-in microphone is the only target here: an external
 * input's communication route (and with it the engaged flag) comes with the input-device selection.
 */
export const InputDeviceCatalog = {
  get captureRouteEngaged(): boolean {
    return routeEngaged;
  },

  async androidCaptureChoice(): Promise<CaptureChoice> {
    return { deviceId: -1, preset: AndroidInputPreset.voiceRecognition };
  },

  /** Routes audio to the target input; the built-in target needs no route, so one still held is released. */
  async applyRoute(_recording: boolean): Promise<void> {
    if (routeEngaged) await InputDeviceCatalog.releaseAndroidCaptureRoute();
  },

  async releaseAndroidCaptureRoute(): Promise<void> {
    if (!routeEngaged) return;
    await InputDeviceCatalog.requestFocus(1);
    routeEngaged = false;
  },

  async requestFocus(usage: number): Promise<void> {
    const session = audioSessionPort.get();
    try {
      await session.abandonFocus();
    } catch (error) {
      KivoLog.info(`[INPUT_DEVICE] abandon focus fail ${error}`);
    }
    try {
      await session.requestFocus(focusConfig(usage));
    } catch (error) {
      KivoLog.info(`[INPUT_DEVICE] focus fail ${error}`);
    }
  },
};
