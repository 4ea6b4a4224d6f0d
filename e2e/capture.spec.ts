/*
 * Records a looping fake microphone through the web capture engine in a browser page and checks
 * the Ogg files it leaves in OPFS. In the page, the packet callback drives everything: it splits a
 * packet into playback and upload audio, writes both, counts frames, moves on to the next chunk
 * and finally resolves the promise that lets the engine be stopped. The stored bytes then return
 * to Node as plain numbers, where they go to a temporary directory for the opus tools. The two
 * helpers at the top compare loudness over time, since the recording's starting point within the
 * loop is not known.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseWav } from "../src/capture_engine/engine/wav.ts";
import { opusdec, opusinfo } from "../test/support/opus_tools.ts";
import { expect, test } from "./fixtures.ts";
import { ENGINE_MODULE, WASM_URLS_MODULE, warmUp } from "./support/capture_engine_modules.ts";
import { fakeMicrophone, speechFixture } from "./support/fake_microphone.ts";

test.use(fakeMicrophone);

interface PageResult {
  initCode: number;
  written: number;
  speechFrames: number;
  frames: number;
  files: Record<string, number[]>;
}

const fixtureSamples = parseWav(readFileSync(speechFixture)).samples;

/**
 * Gives the root mean square of each full window of 480 samples. A shorter tail is dropped, so
 * 144,000 samples give 300 values and fewer than 480 samples give none.
 */
function envelope(samples: Int16Array): number[] {
  const out: number[] = [];
  for (let at = 0; at + 480 <= samples.length; at += 480) {
    let sum = 0;
    for (let i = at; i < at + 480; i++) sum += samples[i] * samples[i];
    out.push(Math.sqrt(sum / 480));
  }
  return out;
}

function bestLoopedEnvelopeCorrelation(loop: Int16Array, recorded: Int16Array): number {
  const a = envelope(loop);
  const b = envelope(recorded);
  let best = -1;
  for (let shift = 0; shift < a.length; shift++) {
    // The index wraps, so a recording longer than the loop is still compared over its whole
    // length.
    const x = b.map((_, i) => a[(i + shift) % a.length]);
    const mean = (v: number[]) => v.reduce((s, e) => s + e, 0) / v.length;
    const mx = mean(x);
    const my = mean(b);
    let xy = 0;
    let xx = 0;
    let yy = 0;
    for (let i = 0; i < b.length; i++) {
      xy += (x[i] - mx) * (b[i] - my);
      xx += (x[i] - mx) ** 2;
      yy += (b[i] - my) ** 2;
    }
    // A flat envelope makes xx or yy zero; dividing by 1 then scores 0. A NaN here would stay in
    // Math.max through every later shift.
    best = Math.max(best, xy / Math.sqrt(xx * yy || 1));
  }
  return best;
}

test("the web engine writes the fake microphone into Ogg files in OPFS", async ({ page }) => {
  await page.goto("/");
  await warmUp(page);
  const result: PageResult = await page.evaluate(
    async ([enginePath, urlsPath]) => {
      const { WebCaptureEngine } = await import(/* @vite-ignore */ enginePath);
      const { captureEngineWasmUrls } = await import(/* @vite-ignore */ urlsPath);
      const engine = await WebCaptureEngine.create(captureEngineWasmUrls);
      engine.prepareEngineInit(-1);
      const initCode = await engine.init(-1, 1, 48_000, 1, 3);
      engine.addFilter(0);
      const dir = "/support/record_chunks/e2e/s1";
      const vad = engine.vadCreate(2);
      // 3 s into chunk_0, which is closed; then 1.5 s into chunk_1, left open as a killed process would.
      const plan = [
        { stem: `${dir}/chunk_0`, frames: 150, close: true },
        { stem: `${dir}/chunk_1`, frames: 75, close: false },
      ];
      let step = 0;
      let written = 0;
      let frames = 0;
      let speechFrames = 0;
      engine.openPcmFile(`${plan[0].stem}.ogg`);
      engine.openPlaybackPcmFile(`${plan[0].stem}.agc.ogg`);
      // The Promise executor runs at once, so this placeholder is replaced before the callback
      // that calls it is even registered.
      let done: () => void = () => {};
      const finished = new Promise<void>((resolve) => {
        done = resolve;
      });
      engine.setEventCallbacks(
        () => {},
        (buffer: Uint8Array, length: number) => {
          // The packet is copied before its buffer is handed back to nativeFree; everything below
          // reads the copy.
          const packet = new Uint8Array(buffer.subarray(0, length));
          engine.nativeFree(buffer);
          // Packets can still arrive between the last chunk filling up and the engine stopping;
          // they must not touch plan[step], which no longer exists.
          if (step >= plan.length) return;
          // A packet is a little-endian 32-bit byte count n, then n bytes of playback audio, then
          // the upload audio.
          const n = new DataView(packet.buffer).getUint32(0, true);
          const upload = packet.subarray(4 + n);
          engine.writePlaybackPcmFile(packet.subarray(4, 4 + n), n);
          engine.writePcmFile(upload, n);
          frames++;
          // slice() gives the upload bytes a buffer of their own. Without it, .buffer would be the
          // whole packet, header and playback audio included. n counts bytes, so n / 2 is the
          // number of 16-bit samples.
          if (engine.vadProcess(vad, new Int16Array(upload.slice().buffer), n / 2) === 1) speechFrames++;
          if (++written < plan[step].frames) return;
          if (plan[step].close) {
            engine.closePcmFile();
            engine.closePlaybackPcmFile();
          }
          written = 0;
          step++;
          if (step < plan.length) {
            engine.openPcmFile(`${plan[step].stem}.ogg`);
            engine.openPlaybackPcmFile(`${plan[step].stem}.agc.ogg`);
          } else done();
        },
      );
      engine.start();
      engine.startStreamingData(0);
      await finished;
      engine.stopStreamingData();
      engine.deinit();
      // Waits for the writer before the files are read back below.
      const code = await engine.whenWritten();

      const files: Record<string, number[]> = {};
      let folder = await navigator.storage.getDirectory();
      // filter(Boolean) drops the empty part before the leading slash.
      for (const part of dir.split("/").filter(Boolean)) folder = await folder.getDirectoryHandle(part);
      for (const name of ["chunk_0.ogg", "chunk_0.agc.ogg", "chunk_1.ogg", "chunk_1.agc.ogg"]) {
        const file = await (await folder.getFileHandle(name)).getFile();
        files[name] = Array.from(new Uint8Array(await file.arrayBuffer()));
      }
      return { initCode, written: code, speechFrames, frames, files };
    },
    [ENGINE_MODULE, WASM_URLS_MODULE],
  );

  expect(result.initCode).toBe(0);
  expect(result.written).toBe(0);
  // 150 frames for chunk_0 and 75 for chunk_1.
  expect(result.frames).toBe(225);
  // The fixture is speech with pauses: the detector finds both.
  expect(result.speechFrames).toBeGreaterThan(20);
  expect(result.speechFrames).toBeLessThan(200);

  const dir = mkdtempSync(join(tmpdir(), "kivo-capture-e2e-"));
  const local = (name: string) => {
    const path = join(dir, name);
    writeFileSync(path, new Uint8Array(result.files[name]));
    return path;
  };
  for (const name of ["chunk_0.ogg", "chunk_0.agc.ogg"]) {
    const info = opusinfo(local(name));
    expect(info.warnings, info.output).toEqual([]);
    expect(info.playbackMs).toBe(3000);
    expect(info.originalRate).toBe(name.endsWith(".agc.ogg") ? 48_000 : 16_000);
    const decoded = opusdec(local(name));
    // 3 s at 48,000 samples a second, for the 16 kHz upload file as well.
    expect(decoded.length).toBe(144_000);
    // The fake microphone loops the fixture from an unknown point: compare 10 ms loudness envelopes
    // at every circular offset (the reversed fixture scores about 0.67).
    expect(bestLoopedEnvelopeCorrelation(fixtureSamples, decoded)).toBeGreaterThan(0.9);
  }
  // Left open: every page written so far decodes (a page a second, so at least one second).
  for (const name of ["chunk_1.ogg", "chunk_1.agc.ogg"])
    expect(opusdec(local(name)).length).toBeGreaterThanOrEqual(48_000 - 400);
});
