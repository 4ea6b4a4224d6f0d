/*
 * Checks how device labels become routing types and how opaque device ids become numbers.
 */
import { describe, expect, it } from "vitest";
import { numericDeviceId, typeFromLabel } from "./web_audio_routing.ts";

describe("what a browser's device listing tells the routing", () => {
  // Some labels hold two hints, and the narrower type must win: a hands-free headset is Bluetooth,
  // not wired, and a USB headset is not a plain USB device.
  it.each([
    ["Default - MacBook Pro Microphone (Built-in)", "builtInMic"],
    ["Fake Default Audio Input", "builtInMic"],
    ["Jabra Evolve (Bluetooth)", "bluetoothSco"],
    ["Headset (WH-1000XM4 Hands-Free AG Audio)", "bluetoothSco"],
    ["USB Audio Device", "usbDevice"],
    ["Logitech USB Headset", "usbHeadset"],
    ["Headset Microphone (Wired)", "wiredHeadset"],
  ])("'%s' is a %s", (label, type) => {
    expect(typeFromLabel(label)).toBe(type);
  });

  it("gives each opaque device id a stable positive integer", () => {
    const id = "3f2a9c7e0b1d4e5f8a6b7c8d9e0f1a2b3c4d5e6f7a8b9c0d1e2f3a4b5c6d7e8f";
    expect(numericDeviceId(id)).toBe(numericDeviceId(id));
    expect(numericDeviceId(id)).toBeGreaterThan(0);
    // One added character must change the number.
    expect(numericDeviceId(id)).not.toBe(numericDeviceId(`${id}0`));
    expect(Number.isSafeInteger(numericDeviceId(""))).toBe(true);
  });
});
