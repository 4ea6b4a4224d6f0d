import type { ReactNode } from "react";
import { ApmSdk } from "../data/umeng/apm_sdk.tsx";
import { KivoApmBinding } from "../data/umeng/kivo_apm_binding.ts";
import { UmengBootstrap } from "../data/umeng/umeng_bootstrap.ts";
import { pagePort } from "../platform/page.ts";
import { onUncaughtError } from "./uncaught_error.ts";

/** Runs the app inside the performance-monitoring SDK; the builder's view is the first frame. */
export function runKivoAppWithUmeng(appBuilder: () => Promise<ReactNode>): Promise<void> {
  const sdk = new ApmSdk({
    appName: "Talvex Kivo",
    version: "1.0.0+1",
    trackPageFps: true,
    trackPagePerformance: true,
    trackApi: false,
    logEnabled: false,
    initBinding: KivoApmBinding.ensureInitialized,
    // The error alone: the stack would make every line unique and long.
    onError: onUncaughtError,
    errorEvents: pagePort.get().errorEvents(),
  });
  return sdk.init((observer) => {
    UmengBootstrap.setNavigatorObserver(observer);
    return appBuilder();
  });
}
