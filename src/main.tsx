/*
 * Starts the app only after platform installation succeeds; a rejection there prevents startup.
 */
import { installPlatform } from "./app/install_platform.ts";
import { appBuilder } from "./app/kivo_app.tsx";
import { runKivoAppWithUmeng } from "./app/run_kivo_app_with_umeng.ts";

await installPlatform();
void runKivoAppWithUmeng(appBuilder);
