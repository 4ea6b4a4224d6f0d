// The auto-gain filter of the playback signal. It is also copied by source text into the AudioWorklet,
// whose scope has almost no globals: keep this one function self-contained (no imports, no outer names).

export interface AutoGain {
  setParam(index: number, value: number): void;
  getParam(index: number): number;
  /** Applies the gain to one block of s16 samples, from `input` into `output` (may be the same array). */
  process(input: Int16Array, output: Int16Array): void;
}

/**
 * Parameters: 0 target RMS (fraction of full scale), 1 rise rate and 2 fall rate (share of the gap closed
 * per block), 3 relax rate towards 1 below the noise floor, 4 maximum gain, 5 minimum gain, 6 noise floor
 * (dB), 7 headroom (dB) kept below full scale at the block's peak, 8 the gain now applied (read only).
 */
export function createAutoGain(): AutoGain {
  const params = [0.1, 0.02, 0.2, 0.01, 4, 0.2, -45, 3, 1];
  let gain = 1;
  return {
    setParam(index, value) {
      if (index >= 0 && index < 8 && Number.isFinite(value)) params[index] = value;
    },
    getParam(index) {
      return index === 8 ? gain : (params[index] ?? 0);
    },
    process(input, output) {
      const n = input.length;
      if (n === 0) return;
      let sum = 0;
      let peak = 0;
      for (let i = 0; i < n; i++) {
        const v = input[i] / 32768;
        sum += v * v;
        const a = v < 0 ? -v : v;
        if (a > peak) peak = a;
      }
      const rms = Math.sqrt(sum / n);
      const levelDb = rms > 0 ? 20 * Math.log10(rms) : -200;
      let next: number;
      if (levelDb < params[6]) {
        next = gain + (1 - gain) * params[3];
      } else {
        let desired = params[0] / rms;
        if (desired > params[4]) desired = params[4];
        if (desired < params[5]) desired = params[5];
        const ceiling = peak > 0 ? 10 ** (-params[7] / 20) / peak : desired;
        if (desired > ceiling) desired = ceiling;
        next = gain + (desired - gain) * (desired > gain ? params[1] : params[2]);
      }
      // Ramp across the block so that gain changes do not click.
      const step = (next - gain) / n;
      let g = gain;
      for (let i = 0; i < n; i++) {
        g += step;
        let v = input[i] * g;
        if (v > 32767) v = 32767;
        else if (v < -32768) v = -32768;
        output[i] = v;
      }
      gain = next;
    },
  };
}
