import type { DataRouter } from "react-router";

/**
 * The capture engine's code, WASM and worker are fetched once the signed-in shell first shows, so the consent
 * and sign-in pages never wait for them; a recording can start only from there.
 */
export function loadCaptureEngineAfterSignIn(router: DataRouter): void {
  let started = false;
  const check = () => {
    if (started || !router.state.location.pathname.startsWith("/main")) return;
    started = true;
    unsubscribe();
    void import("./provide_web_capture_engine.ts").then((m) => m.provideWebCaptureEngine());
  };
  const unsubscribe = router.subscribe(check);
  check();
}
