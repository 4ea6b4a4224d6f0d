import { buildSetting } from "../../core/config/build_settings.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { analyticsSdkPort } from "../../platform/analytics_sdk.ts";
import { clock } from "../../platform/clock.ts";

/** Told of every navigation by the router; handed over by the performance-monitoring SDK. */
export interface NavigationObserver {
  didNavigate(path: string, action: string): void;
}

const CHANNEL = "release";
const INIT_TIMEOUT_MS = 5000;
const ERROR_LINE_INTERVAL_MS = 30_000;

let initialised = false;
let initialising = false;
let pendingUserId: string | null = null;
let observer: NavigationObserver | null = null;
let lastErrorLineMs: number | null = null;
let droppedErrors = 0;

function log(text: string) {
  KivoLog.info(`[Umeng]${text}`);
}

/** Resolves "timeout" after 5 s unless the SDK's initialisation settles first. */
function initWithTimeout(androidKey: string, iosKey: string): Promise<"ok" | "timeout"> {
  return new Promise((resolve, reject) => {
    const timer = clock().setTimeout(() => resolve("timeout"), INIT_TIMEOUT_MS);
    analyticsSdkPort
      .get()
      .initCommon(androidKey, iosKey, CHANNEL)
      .then(
        () => resolve("ok"),
        (error: unknown) => reject(error),
      )
      .finally(() => clock().clearTimer(timer));
  });
}

/** The outside analytics SDK: initialised after consent, profile sign-in and sign-off, the error log. */
export const UmengBootstrap = {
  async initAfterPrivacy(): Promise<void> {
    if (initialised || initialising) return;
    const androidKey = buildSetting("KIVO_UMENG_ANDROID_APP_KEY");
    const iosKey = buildSetting("KIVO_UMENG_IOS_APP_KEY");
    if (androidKey === "" || iosKey === "") {
      log(" skip initCommon: missing android/ios app key");
      return;
    }
    initialising = true;
    try {
      // A time-out counts as success: the SDK may still finish on its own.
      if ((await initWithTimeout(androidKey, iosKey)) === "ok") log(` initCommon ok channel=${CHANNEL}`);
      else log(` initCommon timeout, continue post-init channel=${CHANNEL}`);
      await analyticsSdkPort.get().setPageCollectionManual();
      initialised = true;
      const pending = pendingUserId;
      if (pending) {
        pendingUserId = null;
        try {
          await analyticsSdkPort.get().profileSignIn(pending);
        } catch (error) {
          log(` pending signIn fail ${error}`);
        }
      }
    } catch (error) {
      initialising = false;
      initialised = false;
      log(` initCommon fail ${error} ${error instanceof Error ? error.stack : ""}`);
    }
  },

  signIn(userId: string): void {
    if (userId === "") return;
    if (!initialised) {
      pendingUserId = userId;
      return;
    }
    analyticsSdkPort
      .get()
      .profileSignIn(userId)
      .catch((error: unknown) => log(` signIn fail ${error}`));
  },

  signOff(): void {
    pendingUserId = null;
    if (!initialised) return;
    analyticsSdkPort
      .get()
      .profileSignOff()
      .catch((error: unknown) => log(` signOff fail ${error}`));
  },

  get routerObservers(): NavigationObserver[] {
    return observer ? [observer] : [];
  },

  /** Called once by the start-up with the performance SDK's navigation observer. */
  setNavigatorObserver(next: NavigationObserver) {
    observer = next;
  },

  /** At most one error line per 30 s; the next line carries the count dropped in between. */
  logOnError(error: unknown): void {
    const now = clock().now();
    if (lastErrorLineMs !== null && now - lastErrorLineMs < ERROR_LINE_INTERVAL_MS) {
      droppedErrors++;
      return;
    }
    const dropped = droppedErrors;
    droppedErrors = 0;
    lastErrorLineMs = now;
    log(dropped === 0 ? `[onError] ${error}` : `[onError] dropped=${dropped} ${error}`);
  },

  /** For tests: as in a new process. */
  resetForTests() {
    initialised = false;
    initialising = false;
    pendingUserId = null;
    observer = null;
    lastErrorLineMs = null;
    droppedErrors = 0;
  },
};
