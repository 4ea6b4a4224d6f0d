import { portSlot } from "./port_slot.ts";

/** How the recording wants the platform's audio session: Android audio attributes and focus. */
export interface AudioSessionConfig {
  contentType: "speech";
  flags: number;
  /** Android audio usage: 1 media, 2 voice communication. */
  usage: number;
  /** Android audio-focus gain type: 1 gain. */
  focusGainType: number;
  pauseWhenDucked: boolean;
}

export interface AudioInterruption {
  type: string;
  begin: boolean;
}

/** The platform's audio session; devices, routes and focus are the audio routing's (`audioRoutingPort`). */
export interface AudioSession {
  configure(config: AudioSessionConfig): Promise<void>;
  setActive(active: boolean): Promise<void>;
  onInterruption(listener: (event: AudioInterruption) => void): () => void;
}

export const audioSessionPort = portSlot<AudioSession>("AudioSession");
