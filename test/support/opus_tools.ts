// Debian's opus-tools as the judges of what the engine writes, and the comparison of decoded audio.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseWav } from "../../src/capture_engine/engine/wav.ts";

export interface OpusInfo {
  output: string;
  warnings: string[];
  /** "Playback length" in ms. */
  playbackMs: number;
  preSkip: number;
  originalRate: number;
}

/** What opusinfo makes of a file; a file it warns about (failing its exit status) is described too. */
export function opusinfo(path: string): OpusInfo {
  let output: string;
  try {
    output = execFileSync("opusinfo", [path], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  } catch (error) {
    const stdout = String((error as { stdout?: unknown }).stdout ?? "");
    if (!/Playback length:/.test(stdout)) throw error;
    output = stdout;
  }
  const length = /Playback length: (\d+)m:(\d+)\.(\d+)s/.exec(output);
  return {
    output,
    warnings: output.split("\n").filter((l) => /warning|error/i.test(l)),
    playbackMs: length ? (Number(length[1]) * 60 + Number(length[2])) * 1000 + Number(length[3]) : Number.NaN,
    preSkip: Number(/Pre-skip: (\d+)/.exec(output)?.[1]),
    originalRate: Number(/Original sample rate: (\d+)/.exec(output)?.[1]),
  };
}

/** Decodes with opusdec at the given rate; gives the samples. */
export function opusdec(path: string, rate = 48_000): Int16Array {
  const out = `${path}.decoded.wav`;
  execFileSync("opusdec", ["--quiet", "--no-dither", "--rate", String(rate), path, out], { stdio: "pipe" });
  return parseWav(readFileSync(out)).samples;
}

/** Normalised cross-correlation of b against a, at the lag (b delayed by `lag`) that gives the most. */
export function bestCorrelation(a: Int16Array, b: Int16Array, maxLag: number): { lag: number; r: number } {
  let best = { lag: 0, r: Number.NEGATIVE_INFINITY };
  for (let lag = -maxLag; lag <= maxLag; lag++) {
    let ab = 0;
    let aa = 0;
    let bb = 0;
    for (let i = Math.max(0, -lag); i < a.length && i + lag < b.length; i++) {
      const x = a[i];
      const y = b[i + lag];
      ab += x * y;
      aa += x * x;
      bb += y * y;
    }
    const r = ab / Math.sqrt(aa * bb || 1);
    if (r > best.r) best = { lag, r };
  }
  return best;
}

/** A WAV file's audio as Debian's opusenc writes it: an Ogg/Opus file with real pages. */
export function opusenc(wav: Uint8Array): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), "opusenc-"));
  try {
    writeFileSync(join(dir, "in.wav"), wav);
    execFileSync("opusenc", ["--quiet", join(dir, "in.wav"), join(dir, "out.ogg")]);
    return new Uint8Array(readFileSync(join(dir, "out.ogg")));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
