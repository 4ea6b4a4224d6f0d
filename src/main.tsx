import { installPlatform } from "./app/install_platform.ts";
import { appBuilder } from "./app/kivo_app.tsx";
import { provideWebCaptureEngine } from "./app/provide_web_capture_engine.ts";
import { runKivoAppWithUmeng } from "./app/run_kivo_app_with_umeng.ts";

installPlatform();
// The capture engine's WASM loads after the first frame, so it neither delays start-up nor logs before the log is open.
void runKivoAppWithUmeng(appBuilder).then(provideWebCaptureEngine);
