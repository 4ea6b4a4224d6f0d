// What the web engine and the file-fed engine share: the operation table's bookkeeping (init state,
// callbacks, packets and their release, the auto-gain filter's parameters, detectors, file writers).
// Subclasses supply the capture device.

import { type AutoGain, createAutoGain } from "./auto_gain.ts";
import {
  AUTOGAIN_PARAM_CURRENT_GAIN,
  buildPcmPacket,
  CAPTURE_CHANNELS,
  CAPTURE_SAMPLE_RATE,
  type CaptureDeviceList,
  type CaptureEngine,
  CaptureResult,
  FILTER_AUTOGAIN,
  InputPreset,
  PACKET_HEADER_BYTES,
  PCM_FORMAT_S16LE,
  type PcmCallback,
  type SilenceCallback,
} from "./capture_engine.ts";
import type { FileWriters } from "./file_writers.ts";
import type { VoiceDetectors } from "./voice_detectors.ts";

interface CallbackPair {
  silence: SilenceCallback;
  pcm: PcmCallback;
}

/** Below this level (dB of full scale) a packet counts as silent for the silence callback. */
const SILENCE_DB = -60;
const AUTOGAIN_PARAM_COUNT = 9;

export abstract class CaptureEngineBase implements CaptureEngine {
  private readonly detectors: VoiceDetectors;
  private readonly writers: FileWriters;
  private inited = false;
  private started = false;
  private paused = false;
  private streaming = false;
  private engineId = -1;
  private readonly perEngine = new Map<number, CallbackPair>();
  private global: CallbackPair | null = null;
  private readonly outstanding = new Set<Uint8Array>();
  private silent: boolean | null = null;
  protected autoGainActive = false;
  /** The filter's parameters; the file-fed engine also runs it, the web engine's worklet runs a copy. */
  protected readonly autoGain: AutoGain = createAutoGain();

  constructor(detectors: VoiceDetectors, writers: FileWriters) {
    this.detectors = detectors;
    this.writers = writers;
  }

  protected abstract openDevice(deviceId: number, preset: number): Promise<number>;
  protected abstract startDevice(): number;
  protected abstract stopDevice(): void;
  protected abstract closeDevice(): void;
  protected abstract devices(): { name: string | null; id: number }[];
  /** The filter was added or a parameter changed. */
  protected abstract autoGainChanged(): void;
  /** The gain the filter applies now. */
  protected abstract currentGain(): number;
  /** Whether packets are handed out changed (an engine whose packets skip the event loop gates them itself). */
  protected deliveringChanged(_delivering: boolean): void {}
  private lastDelivering = false;

  private noteDelivering(): void {
    const now = this.delivering;
    if (now === this.lastDelivering) return;
    this.lastDelivering = now;
    this.deliveringChanged(now);
  }

  /** Packets not yet released with `nativeFree`. */
  get unreleasedPackets(): number {
    return this.outstanding.size;
  }

  prepareEngineInit(engineId: number): void {
    this.engineId = engineId;
  }

  async init(deviceId: number, format: number, sampleRate: number, channels: number, preset: number) {
    if (this.inited) return CaptureResult.initFailed;
    const presets: number[] = [InputPreset.voiceRecognition, InputPreset.voiceCommunication];
    if (
      format !== PCM_FORMAT_S16LE ||
      sampleRate !== CAPTURE_SAMPLE_RATE ||
      channels !== CAPTURE_CHANNELS ||
      !presets.includes(preset)
    )
      return CaptureResult.invalidArgs;
    const code = await this.openDevice(deviceId, preset);
    if (code === CaptureResult.noError) this.inited = true;
    return code;
  }

  deinit(): void {
    if (!this.inited) return;
    this.stop();
    this.streaming = false;
    this.autoGainActive = false;
    this.inited = false;
    this.noteDelivering();
    this.closeDevice();
  }

  start(): number {
    if (!this.inited) return CaptureResult.notInited;
    if (this.started) return CaptureResult.noError;
    const code = this.startDevice();
    if (code === CaptureResult.noError) {
      this.started = true;
      this.paused = false;
      this.noteDelivering();
    }
    return code;
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.noteDelivering();
    this.stopDevice();
  }

  /** Stops the capture of a recording; the file writers are not the device's and stay as they are. */
  stopRecording(): void {
    this.paused = false;
    this.noteDelivering();
  }

  isInited(): number {
    return this.inited ? 1 : 0;
  }
  isDeviceStarted(): number {
    return this.started ? 1 : 0;
  }
  setPauseRecording(pause: boolean): void {
    this.paused = pause;
    this.noteDelivering();
  }
  startStreamingData(_mode: number): void {
    if (this.inited) this.streaming = true;
    this.noteDelivering();
  }
  stopStreamingData(): void {
    this.streaming = false;
    this.noteDelivering();
  }

  setEventCallbacksForEngine(silence: SilenceCallback, pcm: PcmCallback, engineId: number): void {
    this.perEngine.set(engineId, { silence, pcm });
  }
  setEventCallbacks(silence: SilenceCallback, pcm: PcmCallback): void {
    this.global = { silence, pcm };
  }
  clearCallbackRegistrations(): void {
    this.perEngine.clear();
    this.global = null;
  }
  retireCallbacks(engineId: number): void {
    this.perEngine.delete(engineId);
  }
  nativeFree(buffer: Uint8Array): void {
    this.outstanding.delete(buffer);
  }

  listCaptureDevices(): CaptureDeviceList {
    const devices = this.devices();
    return {
      names: devices.map((d) => d.name),
      ids: devices.map((d) => d.id),
      extra: devices.map(() => 0),
      count: devices.length,
    };
  }
  freeListCaptureDevices(_list: CaptureDeviceList): void {}

  isFilterActive(filter: number): number {
    return filter === FILTER_AUTOGAIN && this.autoGainActive ? 0 : -1;
  }
  addFilter(filter: number): number {
    if (!this.inited) return CaptureResult.notInited;
    if (filter !== FILTER_AUTOGAIN) return CaptureResult.filterNotFound;
    if (this.autoGainActive) return CaptureResult.filterAlreadyAdded;
    this.autoGainActive = true;
    this.autoGainChanged();
    return CaptureResult.noError;
  }
  setFilterParams(filter: number, param: number, value: number): void {
    if (filter !== FILTER_AUTOGAIN || !this.autoGainActive) return;
    if (param < 0 || param >= AUTOGAIN_PARAM_CURRENT_GAIN) return;
    this.autoGain.setParam(param, Math.fround(value));
    this.autoGainChanged();
  }
  /** NaN when the filter is not active or the parameter does not exist. */
  getFilterParams(filter: number, param: number): number {
    if (filter !== FILTER_AUTOGAIN || !this.autoGainActive || param < 0 || param >= AUTOGAIN_PARAM_COUNT)
      return Number.NaN;
    return Math.fround(
      param === AUTOGAIN_PARAM_CURRENT_GAIN ? this.currentGain() : this.autoGain.getParam(param),
    );
  }

  vadCreate(mode: number): number {
    return this.detectors.create(mode);
  }
  vadReset(handle: number, mode: number): number {
    return this.detectors.reset(handle, mode);
  }
  vadFree(handle: number): void {
    this.detectors.free(handle);
  }
  vadProcess(handle: number, samples: Int16Array, sampleCount: number): number {
    return this.detectors.process(handle, samples, sampleCount);
  }

  openPcmFile(path: string): number {
    return this.writers.open("upload", path);
  }
  openPlaybackPcmFile(path: string): number {
    return this.writers.open("playback", path);
  }
  writePcmFile(bytes: Uint8Array, length: number): number {
    return this.writers.write("upload", bytes.subarray(0, length));
  }
  writePlaybackPcmFile(bytes: Uint8Array, length: number): number {
    return this.writers.write("playback", bytes.subarray(0, length));
  }
  closePcmFile(): void {
    this.writers.close("upload");
  }
  closePlaybackPcmFile(): void {
    this.writers.close("playback");
  }
  whenWritten(kind?: "upload" | "playback"): Promise<number> {
    return this.writers.whenWritten(kind);
  }

  /** Whether captured audio is handed out now. */
  protected get delivering(): boolean {
    return this.inited && this.started && this.streaming && !this.paused;
  }

  /** Builds the packet of one pair of halves and hands it out. */
  protected deliver(playback: Uint8Array, upload: Uint8Array): void {
    if (this.delivering) this.deliverPacket(buildPcmPacket(playback, upload));
  }

  /**
   * Hands one packet to every registered pair (the current engine's and the process-wide one), each with
   * a buffer of its own that it releases.
   */
  protected deliverPacket(packet: Uint8Array): void {
    if (!this.delivering) return;
    const receivers = [this.perEngine.get(this.engineId), this.global].filter(
      (r) => r !== undefined && r !== null,
    );
    if (receivers.length === 0) return;
    const half = (packet.length - PACKET_HEADER_BYTES) >> 1;
    this.reportSilence(
      new Int16Array(packet.buffer, packet.byteOffset + PACKET_HEADER_BYTES + half, half >> 1),
    );
    for (const r of receivers) {
      const buffer = receivers.length === 1 ? packet : packet.slice();
      this.outstanding.add(buffer);
      r.pcm(buffer, buffer.length);
    }
  }

  private reportSilence(samples: Int16Array): void {
    let sum = 0;
    for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
    const rms = Math.sqrt(sum / Math.max(1, samples.length)) / 32768;
    const levelDb = rms > 0 ? 20 * Math.log10(rms) : -120;
    const silent = levelDb < SILENCE_DB;
    if (silent === this.silent) return;
    this.silent = silent;
    for (const r of [this.perEngine.get(this.engineId), this.global]) r?.silence(silent, levelDb);
  }
}
