import { deviceMethods } from "../../src/host_web/device_methods.ts";
import type { FakeChannels } from "./fake_channels.ts";

/** Answers "kivo/device" on these channels with the stand-in host's device methods. */
export function installStandInDevice(channels: FakeChannels): void {
  for (const [method, handler] of Object.entries(deviceMethods()))
    channels.on("kivo/device", method, handler);
}
