import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import {
  FileFedCaptureEngine,
  type FileFedEngineOptions,
} from "../../src/capture_engine/engine/file_fed_engine.ts";
import { appFsSinkOpener } from "../../src/capture_engine/engine/file_writers.ts";
import type { AppFs } from "../../src/platform/app_fs.ts";

const require = createRequire(import.meta.url);

/** The WASM builds that the engine loads, read from node_modules. */
export function captureEngineWasm(): { opusWasm: Uint8Array; fvadWasm: Uint8Array } {
  const evan = dirname(require.resolve("@evan/wasm/package.json"));
  const fvad = dirname(require.resolve("@echogarden/fvad-wasm"));
  return {
    opusWasm: readFileSync(join(evan, "src/opus/simd.wasm")),
    fvadWasm: readFileSync(join(fvad, "fvad.wasm")),
  };
}

/** A file-fed engine writing through an AppFs (NodeAppFs in tests, so `diskFull` reaches it too). */
export function createFileFedEngine(
  fs: AppFs,
  wav: Uint8Array,
  options: Partial<FileFedEngineOptions> = {},
): Promise<FileFedCaptureEngine> {
  return FileFedCaptureEngine.create({
    wav,
    openSink: appFsSinkOpener(fs),
    ...captureEngineWasm(),
    ...options,
  });
}

export const FIXTURE_SPEECH_WAV = new URL("../fixtures/speech_with_silences_48k.wav", import.meta.url)
  .pathname;
