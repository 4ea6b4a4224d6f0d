// The engine's voice-activity detectors: WebRTC's detector (@echogarden/fvad-wasm) on 48 kHz frames.

import { CAPTURE_SAMPLE_RATE } from "./capture_engine.ts";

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

/** The most samples one call takes: 30 ms at 48 kHz. */
const MAX_FRAME_SAMPLES = 1_440;

export class VoiceDetectors {
  private readonly module: FvadModule;
  private readonly frame: number;
  private readonly handles = new Set<number>();

  private constructor(module: FvadModule) {
    this.module = module;
    this.frame = module._malloc(MAX_FRAME_SAMPLES * 2);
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
      this.module._fvad_set_sample_rate(handle, CAPTURE_SAMPLE_RATE) !== 0
    ) {
      this.module._fvad_free(handle);
      return 0;
    }
    this.handles.add(handle);
    return handle;
  }

  reset(handle: number, mode: number): number {
    if (!this.handles.has(handle)) return -1;
    this.module._fvad_reset(handle);
    if (this.module._fvad_set_mode(handle, mode) !== 0) return -1;
    return this.module._fvad_set_sample_rate(handle, CAPTURE_SAMPLE_RATE);
  }

  free(handle: number): void {
    if (!this.handles.delete(handle)) return;
    this.module._fvad_free(handle);
  }

  /** 1 speech, 0 not, -1 for an unknown handle or a frame other than 10, 20 or 30 ms. */
  process(handle: number, samples: Int16Array, count: number): number {
    if (!this.handles.has(handle) || count > MAX_FRAME_SAMPLES || count > samples.length) return -1;
    this.module.HEAP16.set(samples.subarray(0, count), this.frame >> 1);
    return this.module._fvad_process(handle, this.frame, count);
  }
}
