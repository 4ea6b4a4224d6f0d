// The capture engine fed from a WAV file instead of a microphone, for Node and tests. Each `pump` delivers
// the next 20 ms packets; failures of the device and of storage can be injected.

import { CAPTURE_SAMPLE_RATE, CaptureResult } from "./capture_engine.ts";
import { CaptureEngineBase } from "./engine_base.ts";
import { LocalFileWriters, type SinkOpener } from "./file_writers.ts";
import { OpusCodec } from "./opus_codec.ts";
import { VoiceDetectors } from "./voice_detectors.ts";
import { parseWav } from "./wav.ts";

/** Operations whose result code can be replaced once. */
export type InjectableOperation =
  | "init"
  | "start"
  | "addFilter"
  | "openPcmFile"
  | "openPlaybackPcmFile"
  | "writePcmFile"
  | "writePlaybackPcmFile";

export interface FileFedEngineOptions {
  /** 16-bit PCM WAV, mono, 48,000 Hz. */
  wav: Uint8Array;
  opusWasm: Uint8Array | ArrayBuffer;
  fvadWasm: Uint8Array | ArrayBuffer;
  openSink: SinkOpener;
  /** Start over at the file's end instead of delivering nothing more. */
  loop?: boolean;
  devices?: { name: string | null; id: number }[];
}

const PACKET_SAMPLES = 960;

class InjectedDiskFull extends Error {
  override name = "QuotaExceededError";
}

export class FileFedCaptureEngine extends CaptureEngineBase {
  private readonly source: Int16Array;
  private readonly loop: boolean;
  private readonly deviceList: { name: string | null; id: number }[];
  private readonly injected = new Map<InjectableOperation, number>();
  private position = 0;
  private silenced = false;
  private diskFull = false;
  /** The device id and preset of the last successful init. */
  opened: { deviceId: number; preset: number } | null = null;

  private constructor(options: FileFedEngineOptions, codec: OpusCodec, detectors: VoiceDetectors) {
    let diskFull = () => false;
    const openSink: SinkOpener = async (path) => {
      if (diskFull()) throw new InjectedDiskFull(path);
      const sink = await options.openSink(path);
      return {
        append: (bytes) => {
          if (diskFull()) throw new InjectedDiskFull(path);
          return sink.append(bytes);
        },
        close: () => sink.close(),
      };
    };
    super(detectors, new LocalFileWriters(codec, openSink));
    diskFull = () => this.diskFull;
    const wav = parseWav(options.wav);
    if (wav.sampleRate !== CAPTURE_SAMPLE_RATE || wav.channels !== 1)
      throw new RangeError("the file-fed engine reads mono 48,000 Hz WAV");
    this.source = wav.samples;
    this.loop = options.loop ?? false;
    this.deviceList = options.devices ?? [{ name: "file", id: 0 }];
  }

  static async create(options: FileFedEngineOptions): Promise<FileFedCaptureEngine> {
    const [codec, detectors] = await Promise.all([
      OpusCodec.load(options.opusWasm),
      VoiceDetectors.load(options.fvadWasm),
    ]);
    return new FileFedCaptureEngine(options, codec, detectors);
  }

  /** The next call of `operation` gives `code` instead of running. */
  injectResult(operation: InjectableOperation, code: number): void {
    this.injected.set(operation, code);
  }

  /** Every storage write from now on fails as a full disk does, until switched off. */
  setDiskFull(on: boolean): void {
    this.diskFull = on;
  }

  /** The platform stops the capture: the device reads as not started and delivers nothing. */
  stopCapture(): void {
    this.stop();
  }

  /** The platform silences the capture for another client: packets go on, holding zeros. */
  setSilenced(on: boolean): void {
    this.silenced = on;
  }

  /** Milliseconds of the file not delivered yet. */
  get remainingMs(): number {
    return Math.floor(((this.source.length - this.position) / CAPTURE_SAMPLE_RATE) * 1000);
  }

  /** Delivers up to `ms` of audio in 20 ms packets, while streaming; gives the packets delivered. */
  pump(ms: number): number {
    let delivered = 0;
    for (let left = Math.floor(ms / 20); left > 0 && this.delivering; left--) {
      const frame = this.nextFrame();
      if (!frame) break;
      const upload = this.silenced ? new Int16Array(PACKET_SAMPLES) : frame;
      const playback = new Int16Array(upload.length);
      if (this.autoGainActive) this.autoGain.process(upload, playback);
      else playback.set(upload);
      this.deliver(new Uint8Array(playback.buffer), new Uint8Array(upload.buffer));
      delivered++;
    }
    return delivered;
  }

  private nextFrame(): Int16Array | null {
    if (this.position + PACKET_SAMPLES > this.source.length) {
      if (!this.loop || this.source.length < PACKET_SAMPLES) return null;
      this.position = 0;
    }
    const frame = this.source.slice(this.position, this.position + PACKET_SAMPLES);
    this.position += PACKET_SAMPLES;
    return frame;
  }

  private take(operation: InjectableOperation): number | undefined {
    const code = this.injected.get(operation);
    this.injected.delete(operation);
    return code;
  }

  override async init(
    deviceId: number,
    format: number,
    sampleRate: number,
    channels: number,
    preset: number,
  ) {
    return this.take("init") ?? super.init(deviceId, format, sampleRate, channels, preset);
  }
  override start(): number {
    return this.take("start") ?? super.start();
  }
  override addFilter(filter: number): number {
    return this.take("addFilter") ?? super.addFilter(filter);
  }
  override openPcmFile(path: string): number {
    return this.take("openPcmFile") ?? super.openPcmFile(path);
  }
  override openPlaybackPcmFile(path: string): number {
    return this.take("openPlaybackPcmFile") ?? super.openPlaybackPcmFile(path);
  }
  override writePcmFile(bytes: Uint8Array, length: number): number {
    return this.take("writePcmFile") ?? super.writePcmFile(bytes, length);
  }
  override writePlaybackPcmFile(bytes: Uint8Array, length: number): number {
    return this.take("writePlaybackPcmFile") ?? super.writePlaybackPcmFile(bytes, length);
  }

  protected async openDevice(deviceId: number, preset: number): Promise<number> {
    if (deviceId !== -1 && !this.deviceList.some((d) => d.id === deviceId)) return CaptureResult.initFailed;
    this.opened = { deviceId, preset };
    return CaptureResult.noError;
  }
  protected startDevice(): number {
    return CaptureResult.noError;
  }
  protected stopDevice(): void {}
  protected closeDevice(): void {
    this.opened = null;
  }
  protected devices() {
    return this.deviceList;
  }
  protected autoGainChanged(): void {}
  protected currentGain(): number {
    return this.autoGain.getParam(8);
  }
}
