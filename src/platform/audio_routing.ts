import type { AudioSessionConfig } from "./audio_session.ts";
import { portSlot } from "./port_slot.ts";

/** Android audio device types by the platform's names; a browser or another platform may report others. */
export type AudioDeviceType =
  | "builtInMic"
  | "builtInEarpiece"
  | "builtInSpeaker"
  | "builtInSpeakerSafe"
  | "bluetoothSco"
  | "bluetoothA2dp"
  | "wiredHeadset"
  | "wiredHeadphones"
  | "usbDevice"
  | "usbHeadset"
  | "hearingAid"
  | "unknown";

/** One device as the Android audio manager reports it. */
export interface AudioRouteDevice {
  id: number;
  productName: string;
  type: AudioDeviceType;
  /** Whether it can be recorded from. */
  isSource: boolean;
  /** Whether it can be played to. */
  isSink: boolean;
}

export interface AudioDevicesChange {
  added: AudioRouteDevice[];
  removed: AudioRouteDevice[];
}

/** Android audio modes the capture route uses. */
export const AudioMode = { normal: 0, inCommunication: 3 } as const;
/** Android's Bluetooth SCO audio state "connected". */
export const SCO_AUDIO_CONNECTED = 1;

/**
 * The Android audio manager as the input routing uses it: the device lists, the communication mode and
 * device, Bluetooth SCO and audio focus. Calls may fail; callers log and go on.
 */
export interface AudioRouting {
  /** The devices reported with the inputs flag. */
  inputDevices(): Promise<AudioRouteDevice[]>;
  availableCommunicationDevices(): Promise<AudioRouteDevice[]>;
  setMode(mode: number): Promise<void>;
  setCommunicationDevice(device: AudioRouteDevice): Promise<void>;
  clearCommunicationDevice(): Promise<void>;
  startBluetoothSco(): Promise<void>;
  stopBluetoothSco(): Promise<void>;
  setBluetoothScoOn(on: boolean): Promise<void>;
  scoAudioState(): Promise<number>;
  onScoAudioState(listener: (state: number) => void): () => void;
  /** Gives up the audio focus the app holds. */
  abandonFocus(): Promise<void>;
  /** Asks for the audio focus with the given usage. */
  requestFocus(config: AudioSessionConfig): Promise<boolean>;
  onDevicesChanged(listener: (change: AudioDevicesChange) => void): () => void;
}

export const audioRoutingPort = portSlot<AudioRouting>("AudioRouting");
