/*
 * Drives UmengBootstrap against a test platform that records analytics calls and log lines and
 * moves time by hand. Both app keys are set before each test, and the static state is reset
 * afterwards so that a pending user or a finished initialisation does not reach the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogLines } from "../../../test/support/log_capture.ts";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { overrideBuildSettings } from "../../core/config/build_settings.ts";
import { UmengBootstrap } from "./umeng_bootstrap.ts";

const ANDROID = "0123456789abcdef01234567";
const IOS = "76543210fedcba9876543210";

let p: TestPlatform;
let lines: string[];
beforeEach(async () => {
  p = await installTestPlatform();
  // Needs the platform's channels, so it comes after the installation.
  lines = await captureLogLines(p.channels);
  overrideBuildSettings({ KIVO_UMENG_ANDROID_APP_KEY: ANDROID, KIVO_UMENG_IOS_APP_KEY: IOS });
});
afterEach(async () => {
  UmengBootstrap.resetForTests();
  overrideBuildSettings({});
  await p.dispose();
});

const methods = () => p.analytics.calls.map((c) => c[0]);

describe("UmengBootstrap.initAfterPrivacy", () => {
  it("initialises once and then delivers the pending user", async () => {
    UmengBootstrap.signIn("u1");
    UmengBootstrap.signIn("u2");
    await UmengBootstrap.initAfterPrivacy();
    await UmengBootstrap.initAfterPrivacy();
    // Two sign-ins before initialisation leave only the later user, u2, and the second
    // initialisation adds no calls.
    expect(p.analytics.calls).toEqual([
      ["initCommon", ANDROID, IOS, "release"],
      ["setPageCollectionManual"],
      ["profileSignIn", "u2"],
    ]);
    expect(lines).toEqual(["[Umeng] initCommon ok channel=release"]);
  });

  it("goes on after 5 s when the SDK never answers", async () => {
    p.analytics.initHangs = true;
    UmengBootstrap.signIn("u1");
    // Not awaited yet: the SDK never answers, so the promise settles only once the clock has
    // moved. 4999 ms is still too early, and 1 ms more reaches the 5000 ms limit.
    const done = UmengBootstrap.initAfterPrivacy();
    await p.clock.advance(4999);
    expect(methods()).toEqual(["initCommon"]);
    await p.clock.advance(1);
    await done;
    expect(methods()).toEqual(["initCommon", "setPageCollectionManual", "profileSignIn"]);
    expect(lines).toEqual(["[Umeng] initCommon timeout, continue post-init channel=release"]);
  });

  it("skips without app keys and sets nothing", async () => {
    overrideBuildSettings({ KIVO_UMENG_ANDROID_APP_KEY: ANDROID });
    await UmengBootstrap.initAfterPrivacy();
    expect(lines).toEqual(["[Umeng] skip initCommon: missing android/ios app key"]);
    // A skipped attempt does not count as done, so the next call initialises once both keys are
    // present.
    overrideBuildSettings({ KIVO_UMENG_ANDROID_APP_KEY: ANDROID, KIVO_UMENG_IOS_APP_KEY: IOS });
    await UmengBootstrap.initAfterPrivacy();
    expect(methods()).toEqual(["initCommon", "setPageCollectionManual"]);
  });

  it("logs a failed initialisation and tries again on the next call", async () => {
    p.analytics.failing.set("initCommon", new Error("no network"));
    await UmengBootstrap.initAfterPrivacy();
    // The error text appears twice: first the error itself, then the opening line of its stack
    // trace.
    expect(lines[0]).toMatch(/^\[Umeng\] initCommon fail Error: no network Error: no network\n\s+at /);
    UmengBootstrap.signIn("u1");
    // A sign-in after the failed attempt sends nothing at once; it waits for the next successful
    // initialisation, which then delivers it.
    expect(methods()).toEqual(["initCommon"]);
    p.analytics.failing.clear();
    await UmengBootstrap.initAfterPrivacy();
    expect(methods()).toEqual(["initCommon", "initCommon", "setPageCollectionManual", "profileSignIn"]);
  });

  it("keeps the initialisation when the pending sign-in fails", async () => {
    p.analytics.failing.set("profileSignIn", new Error("denied"));
    UmengBootstrap.signIn("u1");
    await UmengBootstrap.initAfterPrivacy();
    expect(lines).toEqual([
      "[Umeng] initCommon ok channel=release",
      "[Umeng] pending signIn fail Error: denied",
    ]);
    UmengBootstrap.signIn("u2");
    // The failure is logged asynchronously, so the clock is advanced by 0 ms to let the rejection
    // be handled.
    await p.clock.advance(0);
    expect(lines.at(-1)).toBe("[Umeng] signIn fail Error: denied");
  });

  it("drops a pending user on sign-off, so the initialisation reports none", async () => {
    UmengBootstrap.signIn("u1");
    UmengBootstrap.signOff();
    await UmengBootstrap.initAfterPrivacy();
    expect(methods()).toEqual(["initCommon", "setPageCollectionManual"]);
    UmengBootstrap.signOff();
    UmengBootstrap.signIn("");
    // The only profileSignOff comes from the call after initialisation; the earlier sign-off and
    // the empty uid send nothing.
    expect(methods()).toEqual(["initCommon", "setPageCollectionManual", "profileSignOff"]);
  });
});

describe("UmengBootstrap.logOnError", () => {
  it("writes one line per 30 s and counts the errors dropped in between", async () => {
    // Errors fall at 0, 1, ... 9 s: e0 is written, the other nine are dropped, and the clock ends
    // at 10 s.
    for (let i = 0; i < 10; i++) {
      UmengBootstrap.logOnError(new Error(`e${i}`));
      await p.clock.advance(1000);
    }
    expect(lines).toEqual(["[Umeng][onError] Error: e0"]);
    // This reaches 29,999 ms, still inside the window, so "late" is the tenth drop. One more
    // millisecond makes 30,000, and "next" is written with dropped=10.
    await p.clock.advance(19_999);
    UmengBootstrap.logOnError("late");
    await p.clock.advance(1);
    UmengBootstrap.logOnError("next");
    expect(lines).toEqual(["[Umeng][onError] Error: e0", "[Umeng][onError] dropped=10 next"]);
  });
});
