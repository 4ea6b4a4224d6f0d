import { CaptureEngineLibrary } from "../capture_engine/capture_engine_library.ts";
import { captureEngineWasmUrls } from "../capture_engine/engine/web/wasm_urls.ts";
import { WebCaptureEngine } from "../capture_engine/engine/web/web_capture_engine.ts";
import { KivoLog } from "../kivo_logan/index.ts";

/**
 * In a plain browser the capture engine is our web engine. It loads its WASM builds asynchronously, so the
 * binding gets a loader: it is started here in the background, and each recording start waits for it
 * (`Recorder.ready`), loading it again when this first attempt failed.
 */
export function provideWebCaptureEngine(): Promise<void> {
  CaptureEngineLibrary.provideLoader(() => WebCaptureEngine.create(captureEngineWasmUrls));
  return CaptureEngineLibrary.load().catch((error) =>
    KivoLog.info(`[KivoRecord] capture engine load fail ${String(error)}`),
  );
}
