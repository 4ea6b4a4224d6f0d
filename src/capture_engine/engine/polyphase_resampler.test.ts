/*
 * Feeds synthetic 48 kHz streams to the two decimators and compares the result with what
 * decimation by 3 or 6 must give. The first group covers output counts, independence from block
 * boundaries and the delay; the second measures gain in the pass and stop bands; the third
 * recomputes the output as a plain double-precision sum over the same taps. A decimator carries
 * history and phase between calls, so each stream gets a fresh one and its blocks go in order.
 */
import { describe, expect, test } from "vitest";
import {
  Decimator3,
  Decimator6,
  lowPassTaps,
  RESAMPLER_DELAY_48K,
  voiceBandTaps,
} from "./polyphase_resampler.ts";

/**
 * `from` shifts the start along the stream and may be negative: with -30 the same tone comes out
 * 30 samples late.
 */
const sine = (hz: number, n: number, from = 0) =>
  Int16Array.from({ length: n }, (_, i) =>
    Math.round(10_000 * Math.sin((2 * Math.PI * hz * (from + i)) / 48_000)),
  );

const rms = (s: Int16Array) => Math.sqrt(s.reduce((a, v) => a + v * v, 0) / s.length);

describe("decimation by 3", () => {
  test.each([960, 1, 2, 4, 1919])("gives a third of the stream whatever the block size (%i)", (block) => {
    const d = new Decimator3();
    let out = 0;
    for (let i = 0; i < 9600; i += block) out += d.process(new Int16Array(Math.min(block, 9600 - i))).length;
    expect(out).toBe(3200);
  });

  test("gives exactly 320 samples per 960 and the same samples for any split", () => {
    const input = sine(440, 9600);
    const whole = new Decimator3();
    const parts: number[] = [];
    for (let i = 0; i < 9600; i += 960) {
      const out = whole.process(input.subarray(i, i + 960));
      expect(out.length).toBe(320);
      parts.push(...out);
    }
    const split = new Decimator3();
    const bits: number[] = [];
    // Seven is no multiple of 3, so the calls yield 3, 2 and 2 samples in turn and the phase has
    // to carry over. Spreading copies them before the next call reuses the view.
    for (let i = 0; i < 9600; i += 7) bits.push(...split.process(input.subarray(i, Math.min(9600, i + 7))));
    expect(bits).toEqual(parts);
  });

  test("delays by the filter's half length", () => {
    const out = new Decimator3().process(sine(1_000, 4_800));
    const expected = sine(1_000, 1_600 * 3, -RESAMPLER_DELAY_48K).filter((_, i) => i % 3 === 0);
    // Output i is held against input 3i - 30. The earliest outputs are skipped because their
    // 61-sample window still reaches into the zeros before the stream.
    for (let i = 100; i < 1_600; i += 97) expect(Math.abs(out[i] - expected[i])).toBeLessThan(60);
  });
});

describe("decimation's pass and stop bands", () => {
  const by3 = () => new Decimator3();
  const by6 = () => new Decimator6();
  test.each([
    { factor: 3, make: by3, hz: 300, min: 0.98, max: 1.02 },
    { factor: 3, make: by3, hz: 3_000, min: 0.98, max: 1.02 },
    { factor: 3, make: by3, hz: 6_000, min: 0.9, max: 1.02 },
    { factor: 3, make: by3, hz: 9_000, min: 0, max: 0.01 },
    { factor: 3, make: by3, hz: 15_000, min: 0, max: 0.001 },
    // The voice detector's bands end at 4 kHz.
    { factor: 6, make: by6, hz: 300, min: 0.98, max: 1.02 },
    { factor: 6, make: by6, hz: 2_500, min: 0.98, max: 1.02 },
    { factor: 6, make: by6, hz: 6_000, min: 0, max: 0.01 },
  ])("by $factor passes speech and stops what would alias ($hz Hz)", ({ factor, make, hz, min, max }) => {
    const out = make()
      .process(sine(hz, 48_000))
      .subarray(3_000 / factor);
    // An untouched tone has an RMS of about 7,071, hence gain 1. Energy that folds back counts
    // too: 15 kHz would reappear at 1 kHz in the 16 kHz output.
    const gain = rms(out) / (10_000 / Math.SQRT2);
    expect(gain).toBeGreaterThanOrEqual(min);
    expect(gain).toBeLessThanOrEqual(max);
  });
});

describe.each([
  { factor: 3, make: () => new Decimator3(), taps: lowPassTaps },
  { factor: 6, make: () => new Decimator6(), taps: voiceBandTaps },
])("decimation by $factor against the filter summed in double precision", ({ factor, make, taps }) => {
  // 4,801 is one sample more than the kernel takes at once, and 12,001 goes through as 4,800,
  // 4,800 and 2,401.
  test.each([960, 7, 4_801, 12_001])("keeps within one step, loud noise too (%i a block)", (block) => {
    const h = taps();
    let seed = 7;
    const input = Int16Array.from({ length: 30_000 }, (_, i) => {
      seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
      const v = Math.round(20_000 * Math.sin(i / 5.3) + (seed % 20_000) - 10_000);
      return Math.max(-32_768, Math.min(32_767, v));
    });
    const d = make();
    const out: number[] = [];
    for (let i = 0; i < input.length; i += block) out.push(...d.process(input.subarray(i, i + block)));
    expect(out.length).toBe(30_000 / factor);
    // Output m ends its window at input k·m, the samples before the stream being zeros.
    let worst = 0;
    for (let m = 0; m < out.length; m++) {
      let acc = 0;
      for (let k = 0; k < h.length; k++) acc += h[k] * (input[factor * m - h.length + 1 + k] ?? 0);
      const exact = Math.max(-32_768, Math.min(32_767, Math.round(acc)));
      worst = Math.max(worst, Math.abs(out[m] - exact));
    }
    expect(worst).toBeLessThanOrEqual(1);
  });
});
