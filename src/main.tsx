import { appBuilder } from "./app/kivo_app.tsx";
import { runKivoAppWithUmeng } from "./data/umeng/run_kivo_app_with_umeng.ts";
import { installWebPlatform } from "./platform/web/install_web_platform.ts";
import { provideWebCaptureEngine } from "./platform/web/provide_web_capture_engine.ts";

installWebPlatform();
// The capture engine's WASM loads after the first frame, so it neither delays start-up nor logs before the log is open.
void runKivoAppWithUmeng(appBuilder).then(provideWebCaptureEngine);
