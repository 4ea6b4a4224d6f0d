// Debian's opusenc, the native anchor of the encoding benchmarks: one file of raw 16-bit mono PCM at the
// rate, bitrate and complexity the app ships for that kind of file.
import { spawnSync } from "node:child_process";
import { OPUS_FILE_SETTINGS, type OpusFileKind } from "../src/capture_engine/engine/ogg_opus_encoder.ts";

/** Encodes `input` into `output`: the wall time and the CPU time (user and system) it took, in ms. */
export function nativeOpusenc(kind: OpusFileKind, input: string, output: string) {
  const { sampleRate, bitrate, complexity } = OPUS_FILE_SETTINGS[kind];
  const args = ["--quiet", "--raw", `--raw-rate=${sampleRate}`, "--raw-chan=1", "--bitrate"];
  args.push(String(bitrate / 1000), "--comp", String(complexity), "--framesize", "20", "--speech");
  const started = performance.now();
  // bash's `time` reports the CPU seconds of the encoder; the script's arguments are the encoder's.
  const r = spawnSync(
    "bash",
    ["-c", `TIMEFORMAT='%U %S'; time opusenc "$@" >/dev/null 2>&1`, "opusenc", ...args, input, output],
    {
      encoding: "utf8",
    },
  );
  const wallMs = performance.now() - started;
  if (r.status !== 0) throw new Error(`opusenc failed (${r.status}): ${r.stderr}`);
  const [user, system] = r.stderr.trim().split(/\s+/).slice(-2).map(Number);
  return { wallMs, cpuMs: (user + system) * 1000 };
}
