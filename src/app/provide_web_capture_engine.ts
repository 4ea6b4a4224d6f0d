import { captureEngineWasmUrls } from "../capture_engine/engine/web/wasm_urls.ts";
import { WebCaptureEngine } from "../capture_engine/engine/web/web_capture_engine.ts";

/** In a plain browser the capture engine is our web engine; its WASM builds load asynchronously. */
export function createWebCaptureEngine(): Promise<WebCaptureEngine> {
  return WebCaptureEngine.create(captureEngineWasmUrls);
}
