import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LogCapture } from "../../../test/support/log_capture.ts";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { AppToast } from "./app_toast.ts";

let p: TestPlatform;
let log: LogCapture;
let detach: () => void;

const shown = () => {
  const t = AppToast.current();
  return t && { message: t.message, error: t.error };
};
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  p = await installTestPlatform();
  log = new LogCapture();
  await log.install(p.channels);
  detach = AppToast.attachOverlay();
});

afterEach(async () => {
  AppToast.hide();
  detach();
  await p.dispose();
});

describe("AppToast", () => {
  it("a second toast replaces the first and stays a full 1,800 ms from its own call", async () => {
    AppToast.show("first");
    await p.clock.advance(100);
    AppToast.show("second");
    expect(shown()).toEqual({ message: "second", error: false });
    await p.clock.advance(1799);
    expect(shown()?.message).toBe("second");
    await p.clock.advance(1);
    expect(shown()).toBeNull();
  });

  it("an error toast keeps its duration and form", async () => {
    AppToast.error("disk", { durationMs: 5000 });
    await p.clock.advance(4999);
    expect(shown()).toEqual({ message: "disk", error: true });
    await p.clock.advance(1);
    expect(shown()).toBeNull();
  });

  it.each([
    ["an empty message", "", () => true, "[AppToast] skip empty error=false msg="],
    ["a view that is gone", "late", () => false, "[AppToast] skip unmounted error=false msg=late"],
  ])("%s shows nothing and leaves the toast on screen", async (_case, message, mounted, line) => {
    AppToast.show("kept");
    AppToast.show(message, { mounted });
    expect(shown()?.message).toBe("kept");
    await settle();
    expect(log.texts()).toContain(line);
  });

  it("without an overlay nothing shows and the skip is logged", async () => {
    detach();
    AppToast.error("lost");
    expect(shown()).toBeNull();
    await settle();
    expect(log.texts()).toContain("[AppToast] skip noOverlay error=true msg=lost");
    detach = AppToast.attachOverlay();
  });

  it("logs what it shows, and hide removes it at once", async () => {
    AppToast.show("hello");
    AppToast.error("oops");
    AppToast.hide();
    expect(shown()).toBeNull();
    await settle();
    expect(log.texts()).toEqual(["[AppToast] show msg=hello", "[AppToast] error msg=oops"]);
    await p.clock.advance(5000);
    expect(shown()).toBeNull();
  });
});
