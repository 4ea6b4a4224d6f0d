import type { DataRouter } from "react-router";
import { clock } from "../platform/clock.ts";

/** The shell's first frame and its first loads go first. */
const AFTER_SHELL_MS = 1000;

/**
 * The capture engine's code, WASM and worker are fetched a moment after the signed-in shell first shows, so
 * neither the consent and sign-in pages nor the shell's first frame wait for them.
 */
export function loadCaptureEngineAfterSignIn(router: DataRouter): void {
  let started = false;
  const check = () => {
    if (started || !router.state.location.pathname.startsWith("/main")) return;
    started = true;
    unsubscribe();
    clock().setTimeout(() => {
      void import("./provide_web_capture_engine.ts").then((m) => m.provideWebCaptureEngine());
    }, AFTER_SHELL_MS);
  };
  const unsubscribe = router.subscribe(check);
  check();
}
