import type { DataRouter } from "react-router";
import { CaptureEngineLibrary } from "../capture_engine/capture_engine_library.ts";
import { KivoLog } from "../kivo_logan/index.ts";
import { clock } from "../platform/clock.ts";
import type { FrameLink } from "../recording/writer/frame_link.ts";

/** The shell's first frame and its first loads go first. */
const AFTER_SHELL_MS = 1000;

/**
 * The capture engine's code, WASM and worker are fetched a moment after the signed-in shell first shows, so
 * neither the consent and sign-in pages nor the shell's first frame wait for them. The loader is given to the
 * binding at once: a recording started before the moment waits for the same load (`Recorder.ready`), and a
 * failed load is tried again at the next start.
 */
export function loadCaptureEngineAfterSignIn(
  router: DataRouter,
  handOverFrameWorker: (link: FrameLink) => Promise<void>,
): void {
  if (!CaptureEngineLibrary.isProvided)
    CaptureEngineLibrary.provideLoader(async () =>
      (await import("./provide_web_capture_engine.ts")).createWebCaptureEngine(handOverFrameWorker),
    );
  let started = false;
  const check = () => {
    if (started || !router.state.location.pathname.startsWith("/main")) return;
    started = true;
    unsubscribe();
    clock().setTimeout(() => {
      CaptureEngineLibrary.load().catch((error) =>
        KivoLog.info(`[KivoRecord] capture engine load fail ${String(error)}`),
      );
    }, AFTER_SHELL_MS);
  };
  const unsubscribe = router.subscribe(check);
  check();
}
