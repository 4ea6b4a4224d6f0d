import { UmengBootstrap } from "../data/umeng/umeng_bootstrap.ts";

/** The app's one path for uncaught errors: the error callback the performance SDK is given. */
export function onUncaughtError(error: unknown): void {
  UmengBootstrap.logOnError(error);
}
