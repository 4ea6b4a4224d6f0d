import { ByteSlab } from "./byte_slab.ts";
import { CaptureEngineBindings, lookup } from "./capture_engine_bindings.ts";
import { CaptureEngineLibrary } from "./capture_engine_library.ts";
import { CaptureErrors, RecorderNativeException } from "./capture_errors.ts";
import { CaptureStream } from "./capture_stream.ts";
import type { CaptureDeviceList, CaptureEngine } from "./engine/capture_engine.ts";
import { NativeCallable } from "./native_callable.ts";

/** One PCM packet as the per-engine callback delivered it (a copy of its bytes). */
export interface AudioDataContainer {
  data: Uint8Array;
}

export interface SilenceChange {
  decibel: number;
  isSilent: boolean;
}

/** Largest packet length the handler accepts. */
const MAX_PACKET_LENGTH = 1_073_741_823;

/** The binding's two streams. Nothing in the app listens to them: the capture chain has its own registration. */
export abstract class RecorderImpl {
  readonly silenceChangedEventController = new CaptureStream<SilenceChange>();
  readonly uint8ListController = new CaptureStream<AudioDataContainer>();
}

/** Carries the runtime-end finalizer while a callback registration lives. */
class RuntimeLifecycleToken {}

/**
 * One per engine, bound on first use to its `retireCallbacks`, and kept as long as the engine (not the
 * binding): when a registration's owner goes away without de-initialising, the engine stops calling into
 * its callbacks.
 */
const runtimeEnd = new WeakMap<CaptureEngine, FinalizationRegistry<number>>();

const unsigned = (v: number) => v >>> 0;
const int = (v: number) => v | 0;

/** The engine's operations with the binding's conversions, over the lazily bound table. */
export class RecorderFfi extends RecorderImpl {
  readonly library: CaptureEngine;
  readonly bindings: CaptureEngineBindings;
  private token: RuntimeLifecycleToken | null = null;
  private silenceCallable: NativeCallable<[boolean, number]> | null = null;
  private pcmCallable: NativeCallable<[Uint8Array, number]> | null = null;
  /** Where the blocks handed to the writers are copied. */
  private readonly blockCopies = new ByteSlab();

  constructor(library: CaptureEngine = CaptureEngineLibrary.open()) {
    super();
    this.library = library;
    this.bindings = new CaptureEngineBindings(library, CaptureEngineLibrary.fileName);
  }

  /** The running UI engine's id, -1 when none is known. */
  get currentEngineId(): number {
    return CaptureEngineLibrary.engineId;
  }

  get hasRegistration(): boolean {
    return this.token !== null;
  }

  prepareEngineInit(engineId: number) {
    this.bindings.fn("prepareEngineInit")(engineId);
  }

  async init(deviceId: number, format: number, sampleRate: number, channels: number, preset: number) {
    return unsigned(
      await this.bindings.fn("init")(int(deviceId), int(format), sampleRate, channels, int(preset)),
    );
  }

  start() {
    const code = CaptureErrors.fromValue(unsigned(this.bindings.fn("start")()));
    if (code !== CaptureErrors.captureNoError) throw RecorderNativeException.fromRecorderError(code);
  }

  stop() {
    this.bindings.fn("stop")();
  }

  /** Drops the callback registration first, then stops and de-initialises the engine. Writers stay open. */
  deinit() {
    this.disposeNativeCallables();
    this.bindings.fn("stopRecording")();
    this.bindings.fn("stopStreamingData")();
    this.bindings.fn("stop")();
    this.bindings.fn("deinit")();
  }

  isInited(): boolean {
    return int(this.bindings.fn("isInited")()) === 1;
  }

  isDeviceStarted(): boolean {
    return int(this.bindings.fn("isDeviceStarted")()) === 1;
  }

  setPauseRecording(pause: boolean) {
    this.bindings.fn("setPauseRecording")(pause);
  }

  startStreamingData() {
    this.bindings.fn("startStreamingData")(0);
  }

  stopStreamingData() {
    this.bindings.fn("stopStreamingData")();
  }

  clearCallbackRegistrations() {
    this.bindings.fn("clearCallbackRegistrations")();
  }

  /** Registers this runtime's silence and PCM callbacks with the engine, replacing an earlier registration. */
  registerEngineCallbacks() {
    this.disposeNativeCallables();
    const silence = new NativeCallable<[boolean, number]>((silent, level) =>
      this.onSilenceChanged(silent, level),
    );
    const pcm = new NativeCallable<[Uint8Array, number]>((buffer, length) =>
      this.onPcmPacket(buffer, length),
    );
    this.silenceCallable = silence;
    this.pcmCallable = pcm;
    const engineId = this.currentEngineId;
    this.bindings.fn("setEventCallbacksForEngine")(silence.nativeFunction, pcm.nativeFunction, engineId);
    const token = new RuntimeLifecycleToken();
    this.token = token;
    this.runtimeEndFinalizer().register(token, engineId, token);
  }

  disposeNativeCallables() {
    if (this.token !== null) {
      runtimeEnd.get(this.library)?.unregister(this.token);
      this.token = null;
    }
    this.silenceCallable?.close();
    this.silenceCallable = null;
    this.pcmCallable?.close();
    this.pcmCallable = null;
  }

  /** The per-engine PCM handler: publishes a copy and always hands the buffer back. */
  onPcmPacket(buffer: Uint8Array, length: number) {
    try {
      if (length < 0 || length > MAX_PACKET_LENGTH) {
        throw new RangeError(`length must be in the range [0, ${MAX_PACKET_LENGTH}].`);
      }
      // Events reach only current listeners, so with none the copy is skipped.
      if (this.uint8ListController.hasListeners)
        this.uint8ListController.add({ data: buffer.slice(0, length) });
    } finally {
      this.bindings.fn("nativeFree")(buffer);
    }
  }

  onSilenceChanged(silent: boolean, level: number) {
    this.silenceChangedEventController.add({ decibel: level, isSilent: silent });
  }

  listCaptureDevices(): CaptureDeviceList {
    return this.bindings.fn("listCaptureDevices")();
  }

  freeListCaptureDevices(list: CaptureDeviceList) {
    this.bindings.fn("freeListCaptureDevices")(list);
  }

  isFilterActive(filter: number): number {
    return int(this.bindings.fn("isFilterActive")(unsigned(filter)));
  }

  addFilter(filter: number): number {
    return unsigned(this.bindings.fn("addFilter")(unsigned(filter)));
  }

  setFilterParams(filter: number, param: number, value: number) {
    this.bindings.fn("setFilterParams")(unsigned(filter), int(param), Math.fround(value));
  }

  getFilterParams(filter: number, param: number): number {
    return Math.fround(this.bindings.fn("getFilterParams")(unsigned(filter), int(param)));
  }

  vadCreate(mode: number): number {
    return this.bindings.fn("vadCreate")(int(mode));
  }

  vadReset(handle: number, mode: number): number {
    return int(this.bindings.fn("vadReset")(handle, int(mode)));
  }

  vadFree(handle: number) {
    this.bindings.fn("vadFree")(handle);
  }

  vadProcess(handle: number, frame: Uint8Array): number {
    const count = frame.byteLength >> 1;
    // The call is synchronous, so an aligned frame is passed as a view; one at an odd offset is copied.
    const samples =
      frame.byteOffset % 2 === 0
        ? new Int16Array(frame.buffer, frame.byteOffset, count)
        : new Int16Array(frame.buffer.slice(frame.byteOffset, frame.byteOffset + count * 2));
    return int(this.bindings.fn("vadProcess")(handle, samples, count));
  }

  openPcmFile(path: string): number {
    return unsigned(this.bindings.fn("openPcmFile")(path));
  }

  openPlaybackPcmFile(path: string): number {
    return unsigned(this.bindings.fn("openPlaybackPcmFile")(path));
  }

  /** Writes one PCM block to the upload file; 0 without a call for an empty block. */
  writePcmFile(bytes: Uint8Array): number {
    if (bytes.byteLength === 0) return CaptureErrors.captureNoError;
    // The engine may keep the block until it reaches storage, so it gets its own copy.
    const copy = this.blockCopies.copy(bytes);
    return unsigned(this.bindings.fn("writePcmFile")(copy, copy.byteLength));
  }

  writePlaybackPcmFile(bytes: Uint8Array): number {
    if (bytes.byteLength === 0) return CaptureErrors.captureNoError;
    const copy = this.blockCopies.copy(bytes);
    return unsigned(this.bindings.fn("writePlaybackPcmFile")(copy, copy.byteLength));
  }

  closePcmFile() {
    this.bindings.fn("closePcmFile")();
  }

  closePlaybackPcmFile() {
    this.bindings.fn("closePlaybackPcmFile")();
  }

  /**
   * Once everything written so far is on storage: the first failure code of the file of that kind last
   * opened, or of both without a kind (0 when none).
   */
  async whenWritten(kind?: "upload" | "playback"): Promise<number> {
    return unsigned(await this.bindings.fn("whenWritten")(kind));
  }

  private runtimeEndFinalizer(): FinalizationRegistry<number> {
    const library = this.library;
    let finalizer = runtimeEnd.get(library);
    if (finalizer === undefined) {
      const retire = lookup(library, "retireCallbacks", CaptureEngineLibrary.fileName) as (
        id: number,
      ) => void;
      finalizer = new FinalizationRegistry((engineId) => retire.call(library, engineId));
      runtimeEnd.set(library, finalizer);
    }
    return finalizer;
  }
}
