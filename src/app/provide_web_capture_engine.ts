import { CaptureEngineLibrary } from "../capture_engine/capture_engine_library.ts";
import { captureEngineWasmUrls } from "../capture_engine/engine/web/wasm_urls.ts";
import { WebCaptureEngine } from "../capture_engine/engine/web/web_capture_engine.ts";
import { KivoLog } from "../kivo_logan/index.ts";

/**
 * In a plain browser the capture engine is our web engine. It loads its WASM builds asynchronously, so it is
 * made in the background and handed to the binding when ready; the binding opens it synchronously later.
 */
export function provideWebCaptureEngine(): Promise<void> {
  return WebCaptureEngine.create(captureEngineWasmUrls).then(
    (engine) => CaptureEngineLibrary.provide(() => engine),
    (error) => KivoLog.info(`[KivoRecord] capture engine load fail ${String(error)}`),
  );
}
