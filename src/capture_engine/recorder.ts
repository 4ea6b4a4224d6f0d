import { type AndroidInputPreset, type CaptureDevice, RecorderFilterType } from "./android_input_preset.ts";
import { CaptureEngineLibrary } from "./capture_engine_library.ts";
import {
  CaptureErrors,
  RecorderNativeException,
  RecorderNotInitializedException,
  recorderExceptionOf,
} from "./capture_errors.ts";
import { RecorderController } from "./recorder_controller.ts";
import { recorderLog } from "./recorder_logger.ts";

const PCM_FORMAT_S16LE = 1;
const SAMPLE_RATE = 48_000;
const CHANNELS = 1;
/** The detector's aggressiveness the binding asks for (0 to 3). */
export const VAD_MODE = 2;
const AUTOGAIN = RecorderFilterType.autogain;

/**
 * The process-wide handle on the capture engine. Every call is synchronous on the event loop except `init`.
 * The two file writers are not tied to `init`/`deinit`: re-initialising the capture leaves an open chunk's
 * writers as they are.
 */
export class Recorder {
  private static shared: Recorder | null = null;
  readonly controller: RecorderController;
  private initialized = false;
  private started = false;

  constructor(controller: RecorderController = RecorderController.instance) {
    this.controller = controller;
  }

  static get instance(): Recorder {
    Recorder.shared ??= new Recorder();
    return Recorder.shared;
  }

  /**
   * The process-wide handle once its engine is loaded. Called at each recording start, not at boot: an
   * engine that failed to load is loaded again here, so one failure never leaves recording impossible.
   */
  static async ready(): Promise<Recorder> {
    await CaptureEngineLibrary.load();
    return Recorder.instance;
  }

  private get impl() {
    return this.controller.impl;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get isStarted(): boolean {
    return this.started;
  }

  async init(preset: AndroidInputPreset, deviceId = -1): Promise<void> {
    if (this.isDeviceInitialized()) {
      recorderLog.warning(
        "init() called when the native device is already initialized. This is expected after a hot restart but not otherwise. If you see this in production logs, there's probably a bug in your code. You may have neglected to deinit() Recorder during the current lifetime of the app.",
      );
      this.impl.clearCallbackRegistrations();
      this.deinit();
    }
    this.impl.prepareEngineInit(this.impl.currentEngineId);
    const code = CaptureErrors.fromValue(
      await this.impl.init(deviceId, PCM_FORMAT_S16LE, SAMPLE_RATE, CHANNELS, preset),
    );
    if (code !== CaptureErrors.captureNoError) throw RecorderNativeException.fromRecorderError(code);
    this.impl.registerEngineCallbacks();
    this.initialized = true;
  }

  deinit() {
    this.stop();
    this.initialized = false;
    this.impl.deinit();
  }

  start() {
    if (!this.initialized) {
      recorderLog.warning("start(): recorder is not initialized.");
      throw new RecorderNotInitializedException();
    }
    this.impl.start();
    this.started = true;
  }

  stop() {
    if (!this.initialized) {
      recorderLog.warning("stop(): recorder is not initialized.");
      return;
    }
    this.started = false;
    this.impl.stop();
  }

  startStreamingData() {
    if (!this.initialized) {
      recorderLog.warning("startStreamingData(): recorder is not initialized.");
      throw new RecorderNotInitializedException();
    }
    this.impl.startStreamingData();
  }

  stopStreamingData() {
    if (!this.initialized) {
      recorderLog.warning("stopStreamingData(): recorder is not initialized.");
      return;
    }
    this.impl.stopStreamingData();
  }

  /** Only a started capture is paused or resumed; the app passes false to resume. */
  setPauseRecording(pause: boolean) {
    if (!this.started) return;
    this.impl.setPauseRecording(pause);
  }

  isDeviceInitialized(): boolean {
    this.initialized = this.impl.isInited();
    return this.initialized;
  }

  isDeviceStarted(): boolean {
    this.started = this.impl.isDeviceStarted();
    return this.started;
  }

  /** A native detector's handle, 0 when none could be made. */
  vadCreate(): number {
    return this.impl.vadCreate(VAD_MODE);
  }

  vadReset(handle: number): number {
    if (handle === 0) return -1;
    return this.impl.vadReset(handle, VAD_MODE);
  }

  vadFree(handle: number) {
    if (handle === 0) return;
    this.impl.vadFree(handle);
  }

  /** 1 = speech; -1 without asking the engine for a 0 handle or a frame without a whole sample. */
  vadProcess(handle: number, frame: Uint8Array): number {
    if (handle === 0 || frame.byteLength < 2) return -1;
    return this.impl.vadProcess(handle, frame);
  }

  listCaptureDevices(): CaptureDevice[] {
    const list = this.impl.listCaptureDevices();
    try {
      const devices: CaptureDevice[] = [];
      for (let i = 0; i < list.count; i++) {
        devices.push({ name: list.names[i] ?? "no name", id: list.ids[i] | 0 });
      }
      return devices;
    } finally {
      this.impl.freeListCaptureDevices(list);
    }
  }

  /** The auto-gain filter's index when active, negative when not. */
  isFilterActive(): number {
    return this.impl.isFilterActive(AUTOGAIN);
  }

  addFilter() {
    const code = this.impl.addFilter(AUTOGAIN);
    if (code !== CaptureErrors.captureNoError) throw recorderExceptionOf(code);
  }

  setFilterParamValue(index: number, value: number) {
    this.impl.setFilterParams(AUTOGAIN, index, value);
  }

  getFilterParamValue(index: number): number {
    return this.impl.getFilterParams(AUTOGAIN, index);
  }

  /** Opens the upload writer; false when the capture is not initialised. */
  openPcmFile(path: string): boolean {
    return this.openWriter("openPcmFile", path, (p) => this.impl.openPcmFile(p));
  }

  /** Opens the playback writer; false when the capture is not initialised. */
  openPlaybackPcmFile(path: string): boolean {
    return this.openWriter("openPlaybackPcmFile", path, (p) => this.impl.openPlaybackPcmFile(p));
  }

  /** One PCM block into the upload file; the engine's result code (a failure of an earlier block too). */
  writePcmFile(bytes: Uint8Array): number {
    return this.impl.writePcmFile(bytes);
  }

  writePlaybackPcmFile(bytes: Uint8Array): number {
    return this.impl.writePlaybackPcmFile(bytes);
  }

  closePcmFile() {
    this.impl.closePcmFile();
  }

  closePlaybackPcmFile() {
    this.impl.closePlaybackPcmFile();
  }

  /**
   * Resolves once everything written so far is on storage (a closed file is then whole), with the result of
   * the upload file and of the playback file last opened, each told apart (0 = written).
   */
  async whenWritten(): Promise<{ upload: number; playback: number }> {
    const [upload, playback] = await Promise.all([
      this.impl.whenWritten("upload"),
      this.impl.whenWritten("playback"),
    ]);
    return { upload, playback };
  }

  private openWriter(name: string, path: string, open: (path: string) => number): boolean {
    if (!this.initialized) {
      recorderLog.warning(`${name}(): recorder is not initialized.`);
      return false;
    }
    const code = CaptureErrors.fromValue(open(path));
    if (code === CaptureErrors.captureNoError) return true;
    recorderLog.warning(`${name}(): ${CaptureErrors.text(code)}`);
    throw RecorderNativeException.fromRecorderError(code);
  }
}
