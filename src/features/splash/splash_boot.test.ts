/*
 * Checks where the splash sends the user and which follow-up work starts, by running the real
 * splashBoot and prefetchLikelyPage against a test platform. Consent comes from the platform's
 * key-value store, while the signed-in user usually comes from a substitute session notifier with
 * static fields. Spies and recorded channel calls gather the side effects in shared variables,
 * which are reset before each test. Most cases go through the boot helper; those that need a
 * pending page, a stored record or the real notifier set things up by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { overrideBuildSettings } from "../../core/config/build_settings.ts";
import { ProviderContainer } from "../../core/state/index.ts";
import { BurialLaunch } from "../../data/analytics/burial_launch.ts";
import { BurialManager } from "../../data/analytics/burial_manager.ts";
import { KivoLogExport, KivoLogUploadResult } from "../../data/log/kivo_log_export.ts";
import { SessionNotifier, sessionProvider } from "../../data/session/session_notifier.ts";
import { LocalStoreKeys } from "../../data/store/local_store.ts";
import { UserInfo } from "../../data/store/user_info.ts";
import { UserManager } from "../../data/store/user_manager.ts";
import { UserStore } from "../../data/store/user_store.ts";
import { UmengBootstrap } from "../../data/umeng/umeng_bootstrap.ts";
import { prefetchLikelyPage, splashBoot } from "./splash_boot.ts";

let p: TestPlatform;
let events: string[];
let dailyChecks: number;

/**
 * Puts a chosen user in the state instead of loading one. The fields are static because the
 * container builds the instance itself, so a test sets them beforehand and has no instance to
 * configure.
 */
class StoredSession extends SessionNotifier {
  static user = UserInfo.empty;
  static kicked = false;
  override async setupUserInfo() {
    this.state = StoredSession.user;
  }
  override get signedOutByKick() {
    return StoredSession.kicked;
  }
}

beforeEach(async () => {
  p = await installTestPlatform();
  overrideBuildSettings({
    KIVO_UMENG_ANDROID_APP_KEY: "a".repeat(24),
    KIVO_UMENG_IOS_APP_KEY: "b".repeat(24),
  });
  // The prefetch handler answers null; what the tests look at is how often the channel was called.
  p.channels.on("kivo/auth", "prefetchFusion", () => null).on("kivo/device", "getId", () => "dev-1");
  events = [];
  dailyChecks = 0;
  // Both spies write to the same list: analytics events by their own name, and the launch call as
  // "launch".
  vi.spyOn(BurialManager, "addEvent").mockImplementation((name) => void events.push(name));
  vi.spyOn(BurialLaunch, "onEnterProduct").mockImplementation(async () => void events.push("launch"));
  vi.spyOn(KivoLogExport, "uploadIfNeeded").mockImplementation(async () => {
    dailyChecks++;
    return KivoLogUploadResult.skipped;
  });
});
afterEach(async () => {
  UmengBootstrap.resetForTests();
  overrideBuildSettings({});
  vi.restoreAllMocks();
  await p.dispose();
});

/**
 * Runs one whole splash and returns the locations it went to, in order, so an empty array means it
 * never navigated. Without consent the stored key is left unset rather than set to false. An empty
 * uid stands for a signed-out user.
 */
async function boot(options: {
  consent: boolean;
  uid: string;
  launchRoute?: string | null;
  mounted?: boolean;
}) {
  if (options.consent) p.kv.values.set(LocalStoreKeys.privacyAgreed, true);
  StoredSession.user = new UserInfo({ uid: options.uid });
  const container = new ProviderContainer({
    overrides: [sessionProvider.overrideWith(() => new StoredSession())],
  });
  const went: string[] = [];
  await splashBoot({
    container,
    go: (l) => void went.push(l),
    mounted: () => options.mounted ?? true,
    launchRoute: options.launchRoute ?? null,
  });
  // splashBoot does not wait for the calls its follow-ups start, so the clock is advanced by zero
  // to let pending work run before the assertions.
  await p.clock.advance(0);
  return went;
}

/**
 * Flattens each recorded call into one string: the name profileSignIn with the argument u7 becomes
 * "profileSignIn:u7".
 */
const sdkCalls = () => p.analytics.calls.map((c) => c.join(":"));
const prefetches = () => p.channels.callsOf("kivo/auth", "prefetchFusion").length;

describe("splash decision", () => {
  it("sends a user without consent to the consent page and nothing else", async () => {
    // The uid is set on purpose: a signed-in user without consent must still land on the consent
    // page.
    expect(await boot({ consent: false, uid: "u1" })).toEqual(["/privacy"]);
    expect([events, sdkCalls(), prefetches(), dailyChecks]).toEqual([[], [], 0, 0]);
  });

  it("sends a signed-out user to sign-in after the one-click prefetch, without profile or log check", async () => {
    expect(await boot({ consent: true, uid: "" })).toEqual(["/login"]);
    // The prefetch loads the sign-in bridge first: it reaches the channel once that module is in.
    await vi.waitFor(() => expect(prefetches()).toBe(1), { timeout: 10_000 });
    // Sorted because the two events come from separate calls that are not awaited, so their order
    // is not part of the check.
    expect(events.sort()).toEqual(["launch", "splash_show"]);
    expect(sdkCalls()).toEqual([
      `initCommon:${"a".repeat(24)}:${"b".repeat(24)}:release`,
      "setPageCollectionManual",
    ]);
    expect(dailyChecks).toBe(0);
  });

  it("sends a signed-in user to the main screen, signs the profile in and checks the daily log upload", async () => {
    expect(await boot({ consent: true, uid: "u7" })).toEqual(["/main"]);
    expect(prefetches()).toBe(0);
    // Only the last call is compared, which also pins that the profile sign-in comes after the
    // bootstrap calls.
    expect(sdkCalls().slice(-1)).toEqual(["profileSignIn:u7"]);
    expect([events.sort(), dailyChecks]).toEqual([["launch", "splash_show"], 1]);
  });

  it("starts the analytics bootstrap, the launch events and the log check once the page gone to has shown", async () => {
    p.kv.values.set(LocalStoreKeys.privacyAgreed, true);
    StoredSession.user = new UserInfo({ uid: "u7" });
    let shown = () => {};
    const booted = splashBoot({
      container: new ProviderContainer({
        overrides: [sessionProvider.overrideWith(() => new StoredSession())],
      }),
      // The returned promise stays pending until the test calls shown, standing in for a page that
      // has not been painted yet. Awaiting splashBoot before that would hang, so its promise is
      // kept in booted.
      go: () => new Promise<void>((resolve) => (shown = resolve)),
      mounted: () => true,
      launchRoute: null,
    });
    await p.clock.advance(0);
    // Navigation has been requested but the page has not shown, so no follow-up may have started.
    expect([events, sdkCalls(), dailyChecks]).toEqual([[], [], 0]);
    shown();
    await booted;
    await p.clock.advance(0);
    expect([events.sort(), sdkCalls().slice(-1), dailyChecks]).toEqual([
      ["launch", "splash_show"],
      ["profileSignIn:u7"],
      1,
    ]);
  });

  it.each([
    [false, null, "/privacy"],
    [true, "u7", "/main"],
    [true, null, "/login"],
  ])("with consent %s and stored user %s starts loading %s", async (consent, uid, page) => {
    if (consent) p.kv.values.set(LocalStoreKeys.privacyAgreed, true);
    // The prefetch looks for a record in UserStore and does not read the session, so StoredSession
    // would have no effect here. A null uid saves nothing, which leads to "/login".
    if (uid) await UserStore.save(new UserInfo({ uid, token: `tok-${uid}` }));
    const pages: string[] = [];
    prefetchLikelyPage((l) => void pages.push(l));
    // prefetchLikelyPage returns nothing to await, so the test polls until the callback has
    // delivered its page.
    await vi.waitFor(() => expect(pages).toEqual([page]), { timeout: 10_000 });
  });

  it("sends a user signed out by a refusal during the checks to the signed-out-elsewhere page", async () => {
    StoredSession.kicked = true;
    try {
      // The launch route is given to show that a kick wins over it.
      expect(await boot({ consent: true, uid: "", launchRoute: "/main/note/n1" })).toEqual([
        "/login?kicked=1",
      ]);
    } finally {
      // The field is static and would otherwise carry over into later tests, even when the
      // assertion fails.
      StoredSession.kicked = false;
    }
  });

  it("sends a user to sign-in when the secure store cannot be read", async () => {
    p.kv.values.set(LocalStoreKeys.privacyAgreed, true);
    await UserStore.save(new UserInfo({ uid: "u7", token: "tok-7" }));
    UserManager.resetForTests();
    // Set after the save, so a record exists and only reading it back fails. This case uses the
    // real session notifier, with no override.
    p.secure.failReads = new Error("keystore unavailable");
    const went: string[] = [];
    await splashBoot({
      container: new ProviderContainer(),
      go: (l) => void went.push(l),
      mounted: () => true,
      launchRoute: null,
    });
    expect(went).toEqual(["/login"]);
  });

  it("stops when the page went away during the checks", async () => {
    // splashBoot asks mounted once the session and consent are known, before any navigation, so
    // neither a location nor an event is recorded.
    expect(await boot({ consent: true, uid: "u7", mounted: false })).toEqual([]);
    expect(events).toEqual([]);
  });

  // A launch route is followed only once the consent and sign-in checks have passed.
  it.each([
    ["/main/note/n1?title=T", false, "u7", "/privacy"],
    ["/main/note/n1?title=T", true, "", "/login"],
    ["/main/note/n1?title=T", true, "u7", "/main/note/n1?title=T"],
    ["/login/email", true, "", "/login/email"],
    ["/login/email", true, "u7", "/main"],
    ["/privacy", true, "u7", "/main"],
    ["/mainframe", true, "u7", "/main"],
  ])("launched at %s with consent %s and uid %j goes to %s", async (launchRoute, consent, uid, expected) => {
    // A route under "/main" survives for a signed-in user, and one under "/login" for a signed-out
    // user; otherwise the default page is used. "/mainframe" goes to "/main", so sharing the
    // leading letters is not enough to match.
    expect(await boot({ consent, uid, launchRoute })).toEqual([expected]);
  });
});
