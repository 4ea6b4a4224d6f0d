// The capture-engine library: the binding (Recorder) over the engine's operation table.
export {
  AndroidInputPreset,
  type CaptureDevice,
  RecorderFilterType,
} from "./android_input_preset.ts";
export { ByteSlab } from "./byte_slab.ts";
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
export {
  AUTOGAIN_PARAM_CURRENT_GAIN,
  buildPcmPacket,
  CAPTURE_SAMPLE_RATE,
  type CaptureDeviceList,
  type CaptureEngine,
  CaptureResult,
  type CaptureResultCode,
  FILTER_AUTOGAIN,
  InputPreset,
  isDiskFullError,
  osErrorNumberOf,
  PACKET_HEADER_BYTES,
  type PcmCallback,
  type SilenceCallback,
} from "./engine/capture_engine.ts";
export {
  FileFedCaptureEngine,
  type FileFedEngineOptions,
  type InjectableOperation,
} from "./engine/file_fed_engine.ts";
export { appFsSinkOpener, type ByteSink, type SinkOpener } from "./engine/file_writers.ts";
export { buildOggPage, type OggPage, OggReadError, oggCrc, readOggPages } from "./engine/ogg_page.ts";
export { encodeWav, parseWav, type WavAudio } from "./engine/wav.ts";
export { type MicrophoneTrackEvent, MicrophoneTrackEvents } from "./engine/web/microphone_track_events.ts";
export { NativeCallable } from "./native_callable.ts";
export { Recorder } from "./recorder.ts";
export { RecorderController } from "./recorder_controller.ts";
export { type AudioDataContainer, RecorderFfi, RecorderImpl, type SilenceChange } from "./recorder_ffi.ts";
export { RecorderLogger, RecorderLogLevel, type RecorderLogRecord, recorderLog } from "./recorder_logger.ts";
