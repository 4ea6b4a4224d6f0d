// 48 kHz to 16 kHz (the upload file) and to 8 kHz (the voice detector): a linear-phase low-pass FIR
// evaluated only at every k-th input sample (the polyphase form of decimation by k), so 960 samples in give
// exactly 960 / k out. The FIR runs in a small SIMD kernel.

import { createFirKernel, FIR_KERNEL_TAPS } from "./fir_kernel.ts";

/** Taps of both filters. */
const TAPS = 61;
const INPUT_RATE = 48_000;

/** Delay of the filter in input (48 kHz) samples: (TAPS - 1) / 2. */
export const RESAMPLER_DELAY_48K = (TAPS - 1) / 2;

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 30; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
  }
  return sum;
}

/** Single-precision taps of a Kaiser-windowed sinc. */
function designLowPass(cutoffHz: number, kaiserBeta: number): Float64Array {
  const h = new Float64Array(TAPS);
  const mid = (TAPS - 1) / 2;
  const fc = cutoffHz / INPUT_RATE;
  let sum = 0;
  for (let n = 0; n < TAPS; n++) {
    const t = n - mid;
    const sinc = t === 0 ? 2 * fc : Math.sin(2 * Math.PI * fc * t) / (Math.PI * t);
    const taper = besselI0(kaiserBeta * Math.sqrt(1 - (t / mid) ** 2)) / besselI0(kaiserBeta);
    h[n] = sinc * taper;
    sum += h[n];
  }
  // Unity gain at DC.
  return Float64Array.from(h, (v) => Math.fround(v / sum));
}

/** Designed on first use, so that loading the module costs nothing. */
let filter: Float64Array | null = null;
let voiceFilter: Float64Array | null = null;

/** The 16 kHz filter's taps (single-precision values). */
export function lowPassTaps(): Float64Array {
  filter ??= designLowPass(7_200, 6);
  return filter;
}

/**
 * The 8 kHz filter's taps: the voice detector's top band ends at 4 kHz, so the cut sits just below it, with
 * the narrower transition of a lower Kaiser beta.
 */
export function voiceBandTaps(): Float64Array {
  voiceFilter ??= designLowPass(3_900, 5);
  return voiceFilter;
}

/** Input samples one kernel call takes at most; a longer block goes through in pieces. */
const MAX_BLOCK = 4_800;
/** The kernel's memory: taps at 0, then the samples (history and block, as f32), then the outputs. */
const SAMPLES_AT = 4 * FIR_KERNEL_TAPS;
/** Room for the samples the kernel's last window reads past the block (zero taps). */
const SAMPLES_LENGTH = TAPS - 1 + MAX_BLOCK + FIR_KERNEL_TAPS - TAPS;
const OUT_AT = SAMPLES_AT + 4 * SAMPLES_LENGTH;

class PolyphaseDecimator {
  private readonly factor: number;
  private readonly kernel: ReturnType<typeof createFirKernel>;
  /** The last TAPS - 1 input samples, followed by the block being resampled. */
  private readonly samples: Float32Array;
  private readonly results: Int16Array;
  /** Input samples since the last output position, modulo the factor. */
  private phase = 0;
  private out: Int16Array;

  constructor(factor: number, taps: Float64Array) {
    this.factor = factor;
    this.kernel = createFirKernel(factor);
    const memory = this.kernel.memory.buffer;
    this.samples = new Float32Array(memory, SAMPLES_AT, SAMPLES_LENGTH);
    this.results = new Int16Array(memory, OUT_AT, Math.ceil(MAX_BLOCK / factor));
    this.out = new Int16Array(960 / factor);
    new Float32Array(memory, 0, FIR_KERNEL_TAPS).set(taps);
  }

  /** The output samples of this block, a view valid until the next call. */
  process(input: Int16Array): Int16Array {
    const most = Math.ceil(input.length / this.factor);
    if (this.out.length < most) this.out = new Int16Array(most);
    let produced = 0;
    for (let at = 0; at < input.length; at += MAX_BLOCK)
      produced += this.piece(input.subarray(at, at + MAX_BLOCK), produced);
    return this.out.subarray(0, produced);
  }

  /**
   * Outputs fall on every k-th input sample of the whole stream, each from the TAPS samples ending there.
   */
  private piece(input: Int16Array, at: number): number {
    const keep = TAPS - 1;
    const k = this.factor;
    this.samples.set(input, keep);
    const first = (k - this.phase) % k;
    const count = input.length > first ? Math.floor((input.length - first + k - 1) / k) : 0;
    if (count > 0) {
      this.kernel.fir(SAMPLES_AT + 4 * first, OUT_AT, count);
      this.out.set(this.results.subarray(0, count), at);
    }
    this.phase = (this.phase + input.length) % k;
    this.samples.copyWithin(0, input.length, input.length + keep);
    return count;
  }
}

/** 48 kHz to 16 kHz, for the upload file. */
export class Decimator3 extends PolyphaseDecimator {
  constructor() {
    super(3, lowPassTaps());
  }
}

/** 48 kHz to 8 kHz, the rate at which the voice detector works. */
export class Decimator6 extends PolyphaseDecimator {
  constructor() {
    super(6, voiceBandTaps());
  }
}
