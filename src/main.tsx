import { appBuilder } from "./app/kivo_app.tsx";
import { runKivoAppWithUmeng } from "./data/umeng/run_kivo_app_with_umeng.ts";
import { installWebPlatform } from "./platform/web/install_web_platform.ts";
import { provideWebCaptureEngine } from "./platform/web/provide_web_capture_engine.ts";

installWebPlatform();
void runKivoAppWithUmeng(appBuilder);
void provideWebCaptureEngine();
