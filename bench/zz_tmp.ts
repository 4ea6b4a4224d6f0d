/*
 * Times Opus encoding for each pairing of two WebAssembly builds and two encoder kinds, then times
 * the resampler alone, all over the same speech samples.
 */
import { readFileSync } from "node:fs";
import { OpusCodec } from "../src/capture_engine/engine/opus_codec.ts";
import { OggOpusFileEncoder } from "../src/capture_engine/engine/ogg_opus_encoder.ts";
import { Decimator3 } from "../src/capture_engine/engine/polyphase_resampler.ts";
import { parseWav } from "../src/capture_engine/engine/wav.ts";
const wav = parseWav(readFileSync("test/fixtures/speech_with_silences_48k.wav")).samples;
for (const f of ["simd.wasm", "opus.wasm"]) {
  const codec = await OpusCodec.load(readFileSync("node_modules/@evan/wasm/src/opus/" + f));
  for (const kind of ["upload", "playback"] as const) {
    const enc = new OggOpusFileEncoder(codec, kind); enc.begin();
    const t = performance.now();
    // The bound skips a last partial frame, so every write gets exactly 960 samples.
    for (let r = 0; r < 20; r++) for (let i = 0; i + 960 <= wav.length; i += 960) enc.write(wav.subarray(i, i + 960));
    console.log(f, kind, "ms per audio s", (performance.now() - t) / (20 * 3.2));
  }
}
const d = new Decimator3(); let t = performance.now();
for (let r = 0; r < 20; r++) for (let i = 0; i + 960 <= wav.length; i += 960) d.process(wav.subarray(i, i + 960));
// 64 is 20 passes of 3.2 s, so the figure holds only while the fixture has that length.
console.log("resampler ms per s", (performance.now() - t) / 64);
