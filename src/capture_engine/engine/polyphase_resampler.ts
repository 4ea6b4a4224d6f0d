// 48 kHz to 16 kHz: a linear-phase low-pass FIR evaluated only at every third input sample (the polyphase
// form of decimation by 3), so 960 samples in give exactly 320 out.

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

/** Single-precision taps, held as doubles so that the inner loop converts nothing. */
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

export class Decimator3 {
  /** The last TAPS - 1 input samples, followed by the block being resampled. */
  private buf = new Float64Array(TAPS - 1 + 960);
  /** Input samples since the last output position, modulo 3. */
  private phase = 0;
  private out = new Int16Array(320);

  /** The output samples of this block, a view valid until the next call. */
  process(input: Int16Array): Int16Array {
    const keep = TAPS - 1;
    if (this.buf.length < keep + input.length) {
      const grown = new Float64Array(keep + input.length);
      grown.set(this.buf.subarray(0, keep));
      this.buf = grown;
    }
    const buf = this.buf;
    for (let i = 0; i < input.length; i++) buf[keep + i] = input[i];
    const first = (3 - this.phase) % 3;
    const outCount = input.length > first ? Math.floor((input.length - first + 2) / 3) : 0;
    if (this.out.length < outCount) this.out = new Int16Array(outCount);
    const out = this.out;
    filter ??= designLowPass();
    const h = filter;
    const mid = keep / 2;
    // Outputs fall on every third input sample of the whole stream, each from the TAPS samples ending
    // there; the taps are symmetric, so pairs share one multiply.
    for (let m = 0, start = first; m < outCount; m++, start += 3) {
      let acc = h[mid] * buf[start + mid];
      for (let k = 0; k < mid; k++) acc += h[k] * (buf[start + k] + buf[start + keep - k]);
      out[m] = acc > 32767 ? 32767 : acc < -32768 ? -32768 : Math.round(acc);
    }
    this.phase = (this.phase + input.length) % 3;
    buf.copyWithin(0, input.length, input.length + keep);
    return out.subarray(0, outCount);
  }
}
