// Joining three hours of chunks (540 Ogg Opus files of 20 s) into one file. Goal: no slower than ffmpeg's
// stream copy of the same files in the same run. A plain read of the files and one write of their bytes
// through the same file store, the I/O any join does, is measured beside it, also where ffmpeg is missing.
import { execFileSync, spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { encodeWav, parseWav } from "../src/capture_engine/engine/wav.ts";
import { NoteOggConcat } from "../src/features/note_detail/export/note_ogg_concat.ts";
import { appFsPort } from "../src/platform/app_fs.ts";
import { NodeAppFs } from "../test/support/node_app_fs.ts";

const FILES = 540;
const SECONDS = 20;
const ROUNDS = 3;

/**
 * The installed store is kept in `fs` so that the plain copy below reads and writes through it
 * too.
 */
const fs = appFsPort.install(await NodeAppFs.create());
const dir = fs.rootPath("temp");
try {
  // One 20 s chunk made by opusenc from the speech fixture, laid down 540 times.
  const speech = parseWav(
    readFileSync(new URL("../test/fixtures/speech_with_silences_48k.wav", import.meta.url)),
  );
  const samples = new Int16Array(48_000 * SECONDS);
  // Repeats the fixture until 960,000 samples (20 s) are filled. The last copy is cut to the room
  // left, because `set` throws a RangeError when its source runs past the end: a 7 s fixture would
  // land at 0, 336,000 and 672,000, the last time with only 288,000 samples.
  for (let at = 0; at < samples.length; at += speech.samples.length)
    samples.set(speech.samples.subarray(0, Math.min(speech.samples.length, samples.length - at)), at);
  const wav = join(dir, "chunk.wav");
  writeFileSync(wav, encodeWav({ sampleRate: 48_000, channels: 1, samples }));
  const chunk = join(dir, "chunk.opus");
  execFileSync("opusenc", ["--quiet", "--bitrate", "24", wav, chunk]);
  const bytes = readFileSync(chunk);
  const paths: string[] = [];
  for (let i = 0; i < FILES; i++) {
    const path = join(dir, `chunk_${i}.ogg`);
    writeFileSync(path, bytes);
    paths.push(path);
  }
  const totalMb = (bytes.length * FILES) / 1024 / 1024;
  console.log(`${FILES} files of ${SECONDS} s, ${totalMb.toFixed(1)} MB in all`);

  // An untimed join of 20 files, so that the first timed round does not pay alone for loading and
  // compiling the code.
  await NoteOggConcat.write(join(dir, "warm.ogg"), paths.slice(0, 20));
  let ours = Number.POSITIVE_INFINITY;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    // A falsy answer ends the run, so a join that gave up early cannot count as a fast round.
    if (!(await NoteOggConcat.write(join(dir, "joined.ogg"), paths))) throw new Error("join failed");
    ours = Math.min(ours, performance.now() - t0);
  }
  console.log(`join:   ${ours.toFixed(0)} ms (best of ${ROUNDS})`);
  let copy = Number.POSITIVE_INFINITY;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    const parts: Uint8Array[] = [];
    for (const path of paths) parts.push(await fs.readBytes(path));
    // A typed array cannot grow, so the lengths are summed first; `at` then holds the offset where
    // the next part starts.
    const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) {
      all.set(part, at);
      at += part.length;
    }
    await fs.writeBytes(join(dir, "copied.ogg"), all);
    copy = Math.min(copy, performance.now() - t0);
  }
  console.log(
    `copy:   ${copy.toFixed(0)} ms (best of ${ROUNDS}, read and write the same bytes; ` +
      `the join takes ${(ours / copy).toFixed(1)}×)`,
  );
  // Looks at the file the last round left. 540 × 20 s is 10,800 s, so the printed length can be
  // held against three hours.
  const info = execFileSync("opusinfo", [join(dir, "joined.ogg")], { encoding: "utf8" });
  console.log(`joined: ${/Playback length: .*/.exec(info)?.[0] ?? "no playback length"}`);

  const list = join(dir, "list.txt");
  writeFileSync(list, paths.map((p) => `file '${p}'`).join("\n"));
  // `spawnSync` does not throw for a missing program but answers a null status, which this test
  // catches as well.
  if (spawnSync("ffmpeg", ["-version"]).status !== 0) {
    console.log("goal, no slower than ffmpeg's stream copy: not judged, ffmpeg is not installed");
  } else {
    let theirs = Number.POSITIVE_INFINITY;
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      // `-safe 0` lets the concat demuxer take absolute paths, and `-y` overwrites the previous
      // round's output. The time includes starting the process.
      const run = spawnSync("ffmpeg", [
        ...["-loglevel", "error", "-y", "-f", "concat", "-safe", "0", "-i", list],
        ...["-c", "copy", join(dir, "ffmpeg.ogg")],
      ]);
      if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr}`);
      theirs = Math.min(theirs, performance.now() - t0);
    }
    console.log(`ffmpeg: ${theirs.toFixed(0)} ms (best of ${ROUNDS}, -f concat -c copy)`);
    // A tie counts as met; a miss is only printed and leaves the exit code alone.
    console.log(`goal, no slower than ffmpeg's stream copy: ${ours <= theirs ? "met" : "missed"}`);
  }
} finally {
  await fs.dispose();
}
