// The capture-engine library: the binding (Recorder) over the engine's operation table.
export {
  AndroidInputPreset,
  type CaptureDevice,
  RecorderFilterType,
  recorderFilterTypeText,
} from "./android_input_preset.ts";
export { CaptureEngineBindings, CaptureSymbolNotFoundError } from "./capture_engine_bindings.ts";
export { CaptureEngineLibrary } from "./capture_engine_library.ts";
export {
  type CaptureError,
  CaptureErrors,
  RecorderDiskFullException,
  RecorderException,
  RecorderFailedToInitializeRecordingException,
  RecorderFailedToStartDeviceException,
  RecorderFailedToWriteWavException,
  RecorderFilterAlreadyAddedException,
  RecorderFilterNotFoundException,
  RecorderFilterParameterGetException,
  RecorderInitializeFailedException,
  RecorderInvalidArgumentsException,
  RecorderNativeException,
  RecorderNotInitializedException,
  recorderExceptionOf,
} from "./capture_errors.ts";
export { CaptureStream } from "./capture_stream.ts";
export type {
  CaptureDeviceList,
  CaptureEngine,
  PcmCallback,
  SilenceCallback,
} from "./engine/capture_engine.ts";
export { NativeCallable } from "./native_callable.ts";
export { Recorder } from "./recorder.ts";
export { RecorderController } from "./recorder_controller.ts";
export { type AudioDataContainer, RecorderFfi, RecorderImpl, type SilenceChange } from "./recorder_ffi.ts";
export { RecorderLogger, RecorderLogLevel, type RecorderLogRecord, recorderLog } from "./recorder_logger.ts";
