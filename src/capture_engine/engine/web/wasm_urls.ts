// The served addresses of the engine's WASM builds, resolved by the bundler. Kept apart from the engine so
// that the library itself imports in plain Node.
import fvadWasmUrl from "@echogarden/fvad-wasm/fvad.wasm?url";
import opusWasmUrl from "@evan/wasm/src/opus/simd.wasm?url";
import type { CaptureEngineWasmUrls } from "./web_capture_engine.ts";

export const captureEngineWasmUrls: CaptureEngineWasmUrls = { opusWasmUrl, fvadWasmUrl };
