/*
 * Drives RecorderFfiPin with a scripted engine. Attaching twice opens the engine once but
 * registers the callbacks twice, and an empty packet publishes nothing yet still goes back,
 * because the pin frees buffers in a finally block.
 */
import { describe, expect, it } from "vitest";
import { ScriptedCaptureEngine } from "../../../test/support/scripted_capture_engine.ts";
import type { CapturedPcm } from "../capture/captured_pcm.ts";
import { RecorderFfiPin } from "./recorder_ffi_pin.ts";

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("RecorderFfiPin", () => {
  it("publishes every non-empty packet split in two and hands every buffer back", async () => {
    const engine = new ScriptedCaptureEngine();
    let opened = 0;
    const pin = new RecorderFfiPin(() => {
      opened++;
      return engine;
    });
    const got: CapturedPcm[] = [];
    pin.pcm.listen((p) => got.push(p));
    pin.attach();
    pin.attach();
    expect(opened).toBe(1);
    expect(engine.ops().filter((op) => op === "setEventCallbacks")).toHaveLength(2);

    const packet = new Uint8Array([2, 0, 0, 0, 10, 11, 20, 21]);
    const empty = new Uint8Array(0);
    engine.deliver(packet);
    engine.deliver(empty);
    engine.globalCallbacks?.silence(true, -30);
    await settle();

    expect(got).toHaveLength(1);
    expect([...got[0].playback]).toEqual([10, 11]);
    expect([...got[0].upload]).toEqual([20, 21]);
    // The published bytes must sit in memory of their own, since the engine gets its buffer back
    // as soon as the callback returns.
    expect(got[0].upload.buffer).not.toBe(packet.buffer);
    expect(engine.freed).toEqual([packet, empty]);
  });
});
