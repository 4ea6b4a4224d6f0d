import { afterEach, beforeEach } from "vitest";
import { AppToast } from "../../src/core/ui/app_toast.ts";
import { installTestPlatform, type TestPlatform } from "./test_platform.ts";

/**
 * Installs a fresh test platform before each test of the file, with a toast overlay attached so that the
 * toasts a holder raises can be read with `AppToast.current()`; gives the current test's platform.
 */
export function platformWithToasts(): () => TestPlatform {
  let platform: TestPlatform | null = null;
  let detach = () => {};
  beforeEach(async () => {
    platform = await installTestPlatform();
    detach = AppToast.attachOverlay();
  });
  afterEach(async () => {
    AppToast.hide();
    detach();
    await platform?.dispose();
    platform = null;
  });
  return () => {
    if (!platform) throw new Error("the test platform is installed only while a test runs");
    return platform;
  };
}
