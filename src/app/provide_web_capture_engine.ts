import { captureEngineWasmUrls } from "../capture_engine/engine/web/wasm_urls.ts";
import { WebCaptureEngine } from "../capture_engine/engine/web/web_capture_engine.ts";
import type { FrameLink } from "../recording/writer/frame_link.ts";
import { WorkerFrameLink } from "../recording/writer/worker_frame_link.ts";

/**
 * In a plain browser the capture engine is our web engine; its WASM builds load asynchronously. The
 * microphone's frames go from its audio worklet to the frame worker, which writes the chunks.
 */
export async function createWebCaptureEngine(
  handOver: (frameWorker: FrameLink) => Promise<void>,
): Promise<WebCaptureEngine> {
  const frameWorker = new Worker(new URL("../recording/writer/frame_worker.ts", import.meta.url), {
    type: "module",
  });
  // Before the engine exists, so that no recording starts with its frames going to a worker nobody reads.
  await handOver(new WorkerFrameLink(frameWorker, captureEngineWasmUrls.fvadWasmUrl));
  return WebCaptureEngine.create(captureEngineWasmUrls, { frameWorker });
}
