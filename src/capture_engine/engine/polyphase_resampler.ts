// 48 kHz to 16 kHz: a linear-phase low-pass FIR evaluated only at every third input sample (the polyphase
// form of decimation by 3), so 960 samples in give exactly 320 out. The FIR runs in a small SIMD kernel.

import { createFirKernel, FIR_KERNEL_TAPS } from "./fir_kernel.ts";

const TAPS = 61;
const CUTOFF_HZ = 7_200;
const INPUT_RATE = 48_000;
const KAISER_BETA = 6;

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

/** Single-precision taps. */
function designLowPass(): Float64Array {
  const h = new Float64Array(TAPS);
  const mid = (TAPS - 1) / 2;
  const fc = CUTOFF_HZ / INPUT_RATE;
  let sum = 0;
  for (let n = 0; n < TAPS; n++) {
    const t = n - mid;
    const sinc = t === 0 ? 2 * fc : Math.sin(2 * Math.PI * fc * t) / (Math.PI * t);
    const taper = besselI0(KAISER_BETA * Math.sqrt(1 - (t / mid) ** 2)) / besselI0(KAISER_BETA);
    h[n] = sinc * taper;
    sum += h[n];
  }
  // Unity gain at DC.
  return Float64Array.from(h, (v) => Math.fround(v / sum));
}

/** Designed on first use, so that loading the module costs nothing. */
let filter: Float64Array | null = null;

/** The filter's taps (single-precision values). */
export function lowPassTaps(): Float64Array {
  filter ??= designLowPass();
  return filter;
}

/** Input samples one kernel call takes at most; a longer block goes through in pieces. */
const MAX_BLOCK = 4_800;
/** The kernel's memory: taps at 0, then the samples (history and block, as f32), then the outputs. */
const SAMPLES_AT = 4 * FIR_KERNEL_TAPS;
/** Room for the samples the kernel's last window reads past the block (zero taps). */
const SAMPLES_LENGTH = TAPS - 1 + MAX_BLOCK + FIR_KERNEL_TAPS - TAPS;
const OUT_AT = SAMPLES_AT + 4 * SAMPLES_LENGTH;

export class Decimator3 {
  private readonly kernel = createFirKernel();
  /** The last TAPS - 1 input samples, followed by the block being resampled. */
  private readonly samples = new Float32Array(this.kernel.memory.buffer, SAMPLES_AT, SAMPLES_LENGTH);
  private readonly results = new Int16Array(this.kernel.memory.buffer, OUT_AT, Math.ceil(MAX_BLOCK / 3));
  /** Input samples since the last output position, modulo 3. */
  private phase = 0;
  private out = new Int16Array(320);

  constructor() {
    new Float32Array(this.kernel.memory.buffer, 0, FIR_KERNEL_TAPS).set(lowPassTaps());
  }

  /** The output samples of this block, a view valid until the next call. */
  process(input: Int16Array): Int16Array {
    const most = Math.ceil(input.length / 3);
    if (this.out.length < most) this.out = new Int16Array(most);
    let produced = 0;
    for (let at = 0; at < input.length; at += MAX_BLOCK)
      produced += this.piece(input.subarray(at, at + MAX_BLOCK), produced);
    return this.out.subarray(0, produced);
  }

  /**
   * Outputs fall on every third input sample of the whole stream, each from the TAPS samples ending there.
   */
  private piece(input: Int16Array, at: number): number {
    const keep = TAPS - 1;
    this.samples.set(input, keep);
    const first = (3 - this.phase) % 3;
    const count = input.length > first ? Math.floor((input.length - first + 2) / 3) : 0;
    if (count > 0) {
      this.kernel.fir(SAMPLES_AT + 4 * first, OUT_AT, count);
      this.out.set(this.results.subarray(0, count), at);
    }
    this.phase = (this.phase + input.length) % 3;
    this.samples.copyWithin(0, input.length, input.length + keep);
    return count;
  }
}
