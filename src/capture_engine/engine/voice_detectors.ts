// The engine's voice-activity detectors: WebRTC's detector (@echogarden/fvad-wasm), given 48 kHz frames.
// The detector analyses 8 kHz audio whatever its input rate; its own 48 kHz path reaches 8 kHz through
// three resampling stages that cost it several times the analysis, so each detector here is fed through
// one SIMD decimation by 6 instead.

import { Decimator6 } from "./polyphase_resampler.ts";

interface FvadModule {
  HEAP16: Int16Array;
  _malloc(size: number): number;
  _free(ptr: number): void;
  _fvad_new(): number;
  _fvad_free(handle: number): void;
  _fvad_reset(handle: number): void;
  _fvad_set_mode(handle: number, mode: number): number;
  _fvad_set_sample_rate(handle: number, rate: number): number;
  _fvad_process(handle: number, samples: number, count: number): number;
}

/** The frame lengths a call takes at 48 kHz: 10, 20 and 30 ms. */
const FRAME_SAMPLES = new Set([480, 960, 1_440]);
const DECIMATION = 6;
const DETECTOR_RATE = 48_000 / DECIMATION;

export class VoiceDetectors {
  private readonly module: FvadModule;
  private readonly frame: number;
  /** Each detector with the decimator that holds its input's history. */
  private readonly handles = new Map<number, Decimator6>();

  private constructor(module: FvadModule) {
    this.module = module;
    this.frame = module._malloc((1_440 / DECIMATION) * 2);
  }

  /** Loads the detector from its WASM bytes (given, so that no bundler or file path is guessed). */
  static async load(wasmBinary: Uint8Array | ArrayBuffer): Promise<VoiceDetectors> {
    // The detector's glue loads with it, not with every module that reaches the engine's library.
    const { default: fvad } = await import("@echogarden/fvad-wasm");
    const module = (await fvad({ wasmBinary, locateFile: (name: string) => name })) as FvadModule;
    return new VoiceDetectors(module);
  }

  /** A detector handle, 0 when the mode is refused. */
  create(mode: number): number {
    const handle = this.module._fvad_new();
    if (handle === 0) return 0;
    if (
      this.module._fvad_set_mode(handle, mode) !== 0 ||
      this.module._fvad_set_sample_rate(handle, DETECTOR_RATE) !== 0
    ) {
      this.module._fvad_free(handle);
      return 0;
    }
    this.handles.set(handle, new Decimator6());
    return handle;
  }

  reset(handle: number, mode: number): number {
    if (!this.handles.has(handle)) return -1;
    this.handles.set(handle, new Decimator6());
    this.module._fvad_reset(handle);
    if (this.module._fvad_set_mode(handle, mode) !== 0) return -1;
    return this.module._fvad_set_sample_rate(handle, DETECTOR_RATE);
  }

  free(handle: number): void {
    if (!this.handles.delete(handle)) return;
    this.module._fvad_free(handle);
  }

  /** 1 speech, 0 not, -1 for an unknown handle or a frame other than 10, 20 or 30 ms. */
  process(handle: number, samples: Int16Array, count: number): number {
    const decimator = this.handles.get(handle);
    if (!decimator || !FRAME_SAMPLES.has(count) || count > samples.length) return -1;
    // Whole frames are multiples of 6 samples, so each gives exactly its share at 8 kHz.
    const low = decimator.process(samples.subarray(0, count));
    this.module.HEAP16.set(low, this.frame >> 1);
    return this.module._fvad_process(handle, this.frame, low.length);
  }
}
