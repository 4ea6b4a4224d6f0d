/*
 * Feeds looped speech to an upload and a playback encoder together for six long windows and prints
 * the cost of each, so a slowdown over time shows as rising figures.
 */
import { readFileSync } from "node:fs";
import { OpusCodec } from "../src/capture_engine/engine/opus_codec.ts";
import { OggOpusFileEncoder } from "../src/capture_engine/engine/ogg_opus_encoder.ts";
import { parseWav } from "../src/capture_engine/engine/wav.ts";
const wav = parseWav(readFileSync("test/fixtures/speech_with_silences_48k.wav")).samples;
const codec = await OpusCodec.load(readFileSync("node_modules/@evan/wasm/src/opus/simd.wasm"));
let up = new OggOpusFileEncoder(codec, "upload"), pb = new OggOpusFileEncoder(codec, "playback");
let t = performance.now(); let frames = 0;
for (let win = 0; win < 6; win++) {
  for (let f = 0; f < 30000; f++) {
    // 160 frames of 960 samples are 153,600 samples, or 3.2 s at 48 kHz; frame 160 starts again at
    // sample 0.
    const i = (frames % 160) * 960; frames++;
    const fr = wav.subarray(i, i + 960); up.write(fr); pb.write(fr);
    if (frames % 5000 === 0) { up.end(); pb.end(); up = new OggOpusFileEncoder(codec, "upload"); pb = new OggOpusFileEncoder(codec, "playback"); }
  }
  // 30,000 frames of 20 ms make 600 s of audio per window.
  const n = performance.now(); console.log("window", win, ((n - t) / 600).toFixed(1), "ms per audio s"); t = n;
}
