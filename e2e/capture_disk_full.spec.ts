import { readOggPages } from "../src/capture_engine/engine/ogg_page.ts";
import { expect, test } from "./fixtures.ts";
import { ENGINE_MODULE, WASM_URLS_MODULE, warmUp } from "./support/capture_engine_modules.ts";

interface Outcome {
  codes: number[];
  upload: number;
  playback: number;
  file: number[];
}

test("the web engine reports a full disk as such and keeps only whole pages in the file", async ({
  page,
}) => {
  await page.goto("/");
  await warmUp(page);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // A small quota for this origin: 48 KB above what it stores already, about 16 s of the upload file.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Storage.overrideQuotaForOrigin", {
    origin: new URL(page.url()).origin,
    quotaSize: usage + 48 * 1024,
  });

  const outcome: Outcome = await page.evaluate(
    async ([enginePath, urlsPath]) => {
      const { WebCaptureEngine } = await import(/* @vite-ignore */ enginePath);
      const { captureEngineWasmUrls } = await import(/* @vite-ignore */ urlsPath);
      const engine = await WebCaptureEngine.create(captureEngineWasmUrls);
      (globalThis as unknown as { __engine: unknown }).__engine = engine;
      const path = "/support/record_chunks/e2e_full/s1/chunk_0.ogg";
      engine.openPcmFile(path);
      // A playback copy of a few frames only, so that its own file stays small and whole.
      engine.openPlaybackPcmFile(path.replace(".ogg", ".agc.ogg"));
      const frame = new Int16Array(960);
      const codes: number[] = [];
      let seed = 1;
      for (let i = 0; i < 3000; i++) {
        // Noise, so that the encoder spends its whole bitrate.
        for (let s = 0; s < frame.length; s++) {
          seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
          frame[s] = (seed % 20_000) - 10_000;
        }
        const bytes = new Uint8Array(frame.buffer);
        codes.push(engine.writePcmFile(bytes, bytes.length));
        if (i < 10) engine.writePlaybackPcmFile(bytes, bytes.length);
        if (i === 10) engine.closePlaybackPcmFile();
        // Let the writer Worker keep up and tell its failures.
        if (i % 50 === 49) await engine.whenWritten();
      }
      engine.closePcmFile();
      const upload = await engine.whenWritten("upload");
      const playback = await engine.whenWritten("playback");
      let folder = await navigator.storage.getDirectory();
      for (const part of path.split("/").filter(Boolean).slice(0, -1))
        folder = await folder.getDirectoryHandle(part);
      const file = await (await folder.getFileHandle("chunk_0.ogg")).getFile();
      return { codes, upload, playback, file: Array.from(new Uint8Array(await file.arrayBuffer())) };
    },
    [ENGINE_MODULE, WASM_URLS_MODULE],
  );

  expect(outcome.upload).toBe(28);
  expect(outcome.playback).toBe(0);
  // Writes report the full disk once it is known, and never another failure.
  const firstFailure = outcome.codes.findIndex((c) => c !== 0);
  expect(firstFailure).toBeGreaterThan(0);
  expect(new Set(outcome.codes.slice(firstFailure))).toEqual(new Set([28]));
  // What the file holds is whole pages: nothing was counted as written that is not in it.
  const bytes = new Uint8Array(outcome.file);
  expect(bytes.length).toBeGreaterThan(1000);
  expect(bytes.length).toBeLessThan(48 * 1024);
  const { pages, truncated } = readOggPages(bytes);
  expect(truncated).toBe(false);
  expect(pages.reduce((n, p) => n + p.byteLength, 0)).toBe(bytes.length);

  // Room again: the next file starts clean, and chunk 0's failure never reaches it.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin: new URL(page.url()).origin });
  const next = await page.evaluate(async () => {
    const engine = (
      globalThis as unknown as {
        __engine: {
          openPcmFile(path: string): number;
          writePcmFile(bytes: Uint8Array, n: number): number;
          closePcmFile(): void;
          whenWritten(kind?: string): Promise<number>;
        };
      }
    ).__engine;
    await navigator.storage.getDirectory().then(async (root) => {
      const support = await root.getDirectoryHandle("support");
      await support.removeEntry("record_chunks", { recursive: true });
    });
    engine.openPcmFile("/support/record_chunks/e2e_full/s1/chunk_1.ogg");
    const bytes = new Uint8Array(1920);
    const codes: number[] = [];
    for (let i = 0; i < 100; i++) codes.push(engine.writePcmFile(bytes, bytes.length));
    engine.closePcmFile();
    return { codes: [...new Set(codes)], upload: await engine.whenWritten("upload") };
  });
  expect(next).toEqual({ codes: [0], upload: 0 });
});
