/*
 * Drives the recording presence channel with a hand-fed microphone track and records what it
 * emits. The helper replaces both the emitter and the track watch, so method calls go in through
 * handle, track events through track, and the results gather in sent. An event should come out
 * only between a successful arm and the next disarm or stop.
 */
import { describe, expect, it } from "vitest";
import type { MicrophoneTrackEvent } from "../capture_engine/engine/web/microphone_track_events.ts";
import { createRecordPresenceChannel, presenceEventChannel } from "./record_presence_channel.ts";

function presence() {
  const sent: unknown[] = [];
  let track: (event: MicrophoneTrackEvent) => void = () => {};
  const channel = createRecordPresenceChannel(
    (name, event) => {
      if (name === presenceEventChannel) sent.push(event);
    },
    (listener) => {
      // The channel subscribes while it is being created, so its listener has already replaced the
      // no-op when presence() returns.
      track = listener;
      return () => {};
    },
  );
  return { channel, sent, track: (e: MicrophoneTrackEvent) => track(e) };
}

describe("the stand-in presence service", () => {
  it.each([
    { track: "mute", event: { silenced: true } },
    { track: "unmute", event: { silenced: false } },
    { track: "ended", event: { captureStopped: true } },
  ] as const)("reports a $track microphone track while the capture is armed", async ({ track, event }) => {
    const p = presence();
    expect(await p.channel.handle("presenceStart", null)).toHaveProperty("batteryOpt");
    await p.channel.handle("presenceArmCapture", null);
    p.track(track);
    expect(p.sent).toEqual([event]);
  });

  it("says nothing before it is armed, after disarm and after stop", async () => {
    const p = presence();
    p.track("mute");
    await p.channel.handle("presenceArmCapture", null); // not started: arming does nothing
    p.track("mute");
    await p.channel.handle("presenceStart", null);
    await p.channel.handle("presenceArmCapture", null);
    await p.channel.handle("presenceDisarmCapture", null);
    p.track("ended");
    // The service is still running, so this arms it again; presenceStop must clear that itself for
    // the unmute to stay silent.
    await p.channel.handle("presenceArmCapture", null);
    await p.channel.handle("presenceStop", null);
    p.track("unmute");
    expect(p.sent).toEqual([]);
  });
});
