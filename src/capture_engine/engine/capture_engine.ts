// The audio-capture engine's operation table. A native engine, the web engine and the file-fed engine all
// speak it; the binding (Recorder) is the only caller.

/** Result codes of the engine's operations. */
export const CaptureResult = {
  noError: 0,
  initFailed: 1,
  notInited: 2,
  deviceStartFailed: 3,
  recordingInitFailed: 4,
  invalidArgs: 5,
  writeFailed: 6,
  filterNotFound: 7,
  filterAlreadyAdded: 8,
  filterParameterReadFailed: 9,
  /**
   * A write or open failed because storage is full (the storage quota error). Kept apart from
   * `writeFailed` so that no other write failure is taken for a full disk; 28 is ENOSPC's number.
   */
  diskFull: 28,
} as const;
export type CaptureResultCode = (typeof CaptureResult)[keyof typeof CaptureResult];

export const PCM_FORMAT_S16LE = 1;
export const CAPTURE_SAMPLE_RATE = 48_000;
export const CAPTURE_CHANNELS = 1;
/** Native values of the Android input presets that `init` takes. */
export const InputPreset = { voiceRecognition: 3, voiceCommunication: 4 } as const;
/** Filter position of the auto-gain filter. */
export const FILTER_AUTOGAIN = 0;
/** Auto-gain parameter that reads back the gain now applied. */
export const AUTOGAIN_PARAM_CURRENT_GAIN = 8;
export const VAD_MODE = 2;

/** Called with the silent flag and the level in dB; the binding ignores it. */
export type SilenceCallback = (silent: boolean, levelDb: number) => void;
/**
 * Called with an engine-owned buffer and its length. The receiver copies the bytes and hands the buffer
 * back with `nativeFree`, also when copying fails.
 */
export type PcmCallback = (buffer: Uint8Array, length: number) => void;

/** The capture-device list as `listCaptureDevices` fills it; give it back to `freeListCaptureDevices`. */
export interface CaptureDeviceList {
  /** UTF-8 names, null where the device has none. */
  names: (string | null)[];
  /** Device ids as `init` takes them. */
  ids: number[];
  /** A second integer per device that the app never reads. */
  extra: number[];
  count: number;
}

/**
 * The engine's operations, one method per native function. Every call is synchronous and made on the event
 * loop, except `init`, which opens the microphone. Callbacks are always called later than the engine's own
 * event, on the event loop. Handles and engine ids are plain numbers; 0 is the null handle.
 */
export interface CaptureEngine {
  prepareEngineInit(engineId: number): void;
  /** Device id (-1 default), format 1, 48,000 Hz, 1 channel, input preset 3 or 4. */
  init(
    deviceId: number,
    format: number,
    sampleRate: number,
    channels: number,
    preset: number,
  ): Promise<number>;
  deinit(): void;
  start(): number;
  stop(): void;
  stopRecording(): void;
  /** 1 = initialised. */
  isInited(): number;
  /** 1 = started. */
  isDeviceStarted(): number;
  setPauseRecording(pause: boolean): void;
  /** Packets reach the PCM callbacks only between `startStreamingData(0)` and `stopStreamingData()`. */
  startStreamingData(mode: number): void;
  stopStreamingData(): void;
  setEventCallbacksForEngine(silence: SilenceCallback, pcm: PcmCallback, engineId: number): void;
  /** The process-wide pair; each packet reaches it as well as the pair of the current engine id. */
  setEventCallbacks(silence: SilenceCallback, pcm: PcmCallback): void;
  clearCallbackRegistrations(): void;
  /** Forgets the callbacks of one engine id (its runtime has ended). */
  retireCallbacks(engineId: number): void;
  /** Releases a delivered packet buffer. */
  nativeFree(buffer: Uint8Array): void;
  listCaptureDevices(): CaptureDeviceList;
  freeListCaptureDevices(list: CaptureDeviceList): void;
  /** The filter's index when active, negative when not. */
  isFilterActive(filter: number): number;
  addFilter(filter: number): number;
  setFilterParams(filter: number, param: number, value: number): void;
  getFilterParams(filter: number, param: number): number;
  /** A detector handle, 0 on failure. */
  vadCreate(mode: number): number;
  vadReset(handle: number, mode: number): number;
  vadFree(handle: number): void;
  /** 1 = speech; -1 for an unknown handle. */
  vadProcess(handle: number, samples: Int16Array, sampleCount: number): number;
  /** Opens the upload writer: mono Ogg Opus declared at 16,000 Hz. Independent of `init`/`deinit`. */
  openPcmFile(path: string): number;
  /** Opens the playback writer: mono Ogg Opus at 48,000 Hz. Independent of `init`/`deinit`. */
  openPlaybackPcmFile(path: string): number;
  /**
   * Writes 48 kHz s16le PCM. Storage is written behind the call, so a failure of an earlier block of the
   * same file is what a later write (or `whenWritten`) reports.
   */
  writePcmFile(bytes: Uint8Array, length: number): number;
  writePlaybackPcmFile(bytes: Uint8Array, length: number): number;
  /** Ends the stream (end-of-stream page with end trim); the file is whole once `whenWritten` resolves. */
  closePcmFile(): void;
  closePlaybackPcmFile(): void;
  /**
   * Resolves once every file operation called so far is on storage. With a kind: the first failure code
   * of the file of that kind last opened (0 when none); without: the first of both. Not in the native
   * table: writers run behind the call.
   */
  whenWritten(kind?: "upload" | "playback"): Promise<number>;
}

/** Bytes of the length prefix of a two-block packet. */
export const PACKET_HEADER_BYTES = 4;

/**
 * A PCM packet as the engine delivers it: unsigned 32-bit little-endian n, n bytes of the playback signal
 * (after auto-gain), then n bytes of the upload signal (for the upload file and the detector).
 */
export function buildPcmPacket(playback: Uint8Array, upload: Uint8Array): Uint8Array {
  if (playback.length !== upload.length) throw new RangeError("packet halves differ in length");
  const packet = new Uint8Array(PACKET_HEADER_BYTES + 2 * upload.length);
  new DataView(packet.buffer).setUint32(0, upload.length, true);
  packet.set(playback, PACKET_HEADER_BYTES);
  packet.set(upload, PACKET_HEADER_BYTES + upload.length);
  return packet;
}

/** Operating-system error numbers of a full disk: ENOSPC (28) and Windows' ERROR_DISK_FULL (112). */
const DISK_FULL_ERRNOS = new Set([28, 112]);

/**
 * The one rule that tells a full disk: the engine's disk-full result (`RecorderDiskFullException`, code 28),
 * the app store's `AppFsDiskFullError`, the browser's quota error, or a file-system error whose
 * operating-system number is ENOSPC. Nothing else, so an ordinary write failure is never taken for one.
 */
export function isDiskFullError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const e = error as { name?: unknown; code?: unknown; cause?: unknown };
  if (e.name === "AppFsDiskFullError" || e.name === "QuotaExceededError" || e.code === "ENOSPC") return true;
  if (e.name === "RecorderDiskFullException" && e.code === CaptureResult.diskFull) return true;
  if (DISK_FULL_ERRNOS.has(osErrorNumberOf(error) ?? -1)) return true;
  return e.cause !== undefined && e.cause !== error && isDiskFullError(e.cause);
}

/** The operating-system error number of a file-system error (Node gives it negated), none otherwise. */
export function osErrorNumberOf(error: unknown): number | null {
  if (typeof error !== "object" || error === null) return null;
  const errno = (error as { errno?: unknown }).errno;
  if (typeof errno === "number" && Number.isInteger(errno) && errno !== 0) return Math.abs(errno);
  const cause = (error as { cause?: unknown }).cause;
  return cause !== undefined && cause !== error ? osErrorNumberOf(cause) : null;
}
