import {
  type MicrophoneTrackEvent,
  MicrophoneTrackEvents,
} from "../capture_engine/engine/web/microphone_track_events.ts";
import { MethodTableChannel } from "./method_table_channel.ts";
import type { HostEmit } from "./stand_in_host.ts";

export const presenceEventChannel = "kivo/record/presence";

type TrackWatch = (listener: (event: MicrophoneTrackEvent) => void) => () => void;

/**
 * "kivo/record", the recording presence service. A browser cannot keep a page alive in the background;
 * the stand-in only watches the microphone track while the capture is armed: muted is the microphone taken
 * by someone else, unmuted given back, ended a capture that stopped.
 */
export function createRecordPresenceChannel(
  emit: HostEmit,
  watchTrack: TrackWatch = MicrophoneTrackEvents.listen,
): MethodTableChannel {
  let armed = false;
  let running = false;
  watchTrack((event) => {
    if (!armed) return;
    if (event === "ended") emit(presenceEventChannel, { captureStopped: true });
    else emit(presenceEventChannel, { silenced: event === "mute" });
  });
  return new MethodTableChannel("kivo/record", {
    presenceNoteBaseline: () => null,
    presenceStart: () => {
      running = true;
      return { batteryOpt: "n/a" };
    },
    presenceArmCapture: () => {
      armed = running;
      return null;
    },
    presenceDisarmCapture: () => {
      armed = false;
      return null;
    },
    presenceResetClock: () => null,
    presenceClearInterrupted: () => null,
    presenceStop: () => {
      running = false;
      armed = false;
      return null;
    },
  });
}
