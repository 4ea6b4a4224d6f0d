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

export interface AudioDeviceInfo {
  id: string;
  name: string;
  type: string;
  isInput: boolean;
  isOutput: boolean;
}

export interface AudioInterruption {
  type: string;
  begin: boolean;
}

export interface AudioDevicesChange {
  added: AudioDeviceInfo[];
  removed: AudioDeviceInfo[];
}

/** The platform's audio session and audio focus (the Android audio manager on a device). */
export interface AudioSession {
  configure(config: AudioSessionConfig): Promise<void>;
  setActive(active: boolean): Promise<void>;
  /** Gives up the audio focus the app holds. */
  abandonFocus(): Promise<void>;
  /** Asks for the audio focus with the given usage; never for ducking. */
  requestFocus(config: AudioSessionConfig): Promise<boolean>;
  devices(): Promise<AudioDeviceInfo[]>;
  onInterruption(listener: (event: AudioInterruption) => void): () => void;
  onDevicesChanged(listener: (event: AudioDevicesChange) => void): () => void;
}

export const audioSessionPort = portSlot<AudioSession>("AudioSession");
