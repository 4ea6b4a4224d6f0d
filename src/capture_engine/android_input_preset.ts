/** Android capture presets, as the native values that `Recorder.init` passes. */
export const AndroidInputPreset = { voiceRecognition: 3, voiceCommunication: 4 } as const;
export type AndroidInputPreset = (typeof AndroidInputPreset)[keyof typeof AndroidInputPreset];

export const RecorderFilterType = { autogain: 0, echoCancellation: 1 } as const;
export type RecorderFilterType = (typeof RecorderFilterType)[keyof typeof RecorderFilterType];

/** One entry of the engine's capture-device list. */
export interface CaptureDevice {
  name: string;
  /** The id that `Recorder.init` accepts. */
  id: number;
}
