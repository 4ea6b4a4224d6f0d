/*
 * Covers the native sign-in bridge and the device channel in both directions. The first group has
 * no native side except the handlers a case registers, and pins the default of each call and
 * whether a native error is absorbed or passed on. The second group adds an account service:
 * native answers are scripted, the bridge exchanges them over HTTP, and the host channel is called
 * as the native SDK would call it. Both groups reset the bridge before each case, since it
 * remembers that its host handler is installed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { issuedTokens } from "../../../devservice/auth/issued_tokens.ts";
import { accountState } from "../../../devservice/routes/account_sign_in.ts";
import { type SignedServiceRig, startSignedService } from "../../../test/support/signed_service.ts";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { STAND_IN_AUTH_ANSWERS_KEY } from "../../host_web/auth_channel.ts";
import { createStandInHost } from "../../host_web/create_stand_in_host.ts";
import {
  channelTransportPort,
  MissingNativeSideError,
  PlatformChannelError,
} from "../../platform/channels.ts";
import { installChannel } from "../channels/install_channel.ts";
import { NativeDevice, placeholderDeviceId } from "../channels/native_device.ts";
import { NativeAuth } from "./native_auth.ts";

describe("without a native side", () => {
  let p: TestPlatform;
  beforeEach(async () => {
    p = await installTestPlatform();
    // The device id is remembered between calls, so a value from an earlier case could otherwise
    // hide the default.
    NativeDevice.resetForTests();
    NativeAuth.resetForTests();
  });
  afterEach(() => p.dispose());

  // Each row holds a name, a call and the answer expected when nothing is registered on the
  // channel. One-click sign-in also sets fallbackPhone, which the WeChat and Apple answers lack.
  it.each([
    ["id", () => NativeDevice.id(), placeholderDeviceId],
    ["buildNumber", () => NativeDevice.buildNumber(), ""],
    ["version", () => NativeDevice.version(), ""],
    ["batteryUnrestricted", () => NativeDevice.batteryUnrestricted(), true],
    ["requestBatteryUnrestricted", () => NativeDevice.requestBatteryUnrestricted(), false],
    ["backgroundVendor", () => NativeDevice.backgroundVendor(), "none"],
    ["openBackgroundSettings", () => NativeDevice.openBackgroundSettings(), "failed"],
    ["openWeb", () => NativeDevice.openWeb("Terms", "https://example.com/t"), false],
    ["channel", () => installChannel(), "Home"],
    [
      "oneClickLogin",
      () => NativeAuth.oneClickLogin(true),
      { ok: false, fallbackPhone: true, error: "unimplemented" },
    ],
    ["wechatLogin", () => NativeAuth.wechatLogin(), { ok: false, error: "unimplemented" }],
    ["appleLogin", () => NativeAuth.appleLogin(), { ok: false, error: "unimplemented" }],
    [
      "wechatShareImage",
      () => NativeAuth.wechatShareImage("/tmp/p.png"),
      { ok: false, error: "unimplemented" },
    ],
  ] as const)("%s gives its fixed default", async (_, call, expected) => {
    // The calls in the table return different types, so the cast gives them one callable shape.
    expect(await (call as () => Promise<unknown>)()).toEqual(expected);
  });

  // Here a handler exists but throws. batteryUnrestricted shows the difference: true without a
  // native side, but false after an error.
  it.each([
    ["batteryUnrestricted", "batteryUnrestricted", () => NativeDevice.batteryUnrestricted(), false],
    [
      "requestBatteryUnrestricted",
      "requestBatteryUnrestricted",
      () => NativeDevice.requestBatteryUnrestricted(),
      false,
    ],
    ["backgroundVendor", "backgroundVendor", () => NativeDevice.backgroundVendor(), "none"],
    [
      "openBackgroundSettings",
      "openBackgroundSettings",
      () => NativeDevice.openBackgroundSettings(),
      "failed",
    ],
  ] as const)("%s turns a native error into its default", async (_, method, call, expected) => {
    p.channels.on("kivo/device", method, () => {
      throw new PlatformChannelError("io", "broken");
    });
    expect(await (call as () => Promise<unknown>)()).toEqual(expected);
  });

  // These calls absorb only a missing native side; a real native error rejects, so their callers
  // have to handle it.
  it.each([
    ["openWeb", "kivo/device", "openWeb", () => NativeDevice.openWeb("t", "u")],
    ["oneClickLogin", "kivo/auth", "oneClickLogin", () => NativeAuth.oneClickLogin(false)],
    ["wechatLogin", "kivo/auth", "wechatLogin", () => NativeAuth.wechatLogin()],
  ] as const)("%s passes a native error on", async (_, channel, method, call) => {
    p.channels.on(channel, method, () => {
      throw new PlatformChannelError("sdk", "sdk broke");
    });
    await expect((call as () => Promise<unknown>)()).rejects.toThrow("sdk broke");
  });

  it("passes native answers through and gives the no-answer defaults", async () => {
    // Served in order: a map comes back unchanged, unknown keys such as "extra" included, and null
    // becomes a plain { ok: false }.
    const answers: unknown[] = [{ ok: false, thirdParty: "apple", extra: 1 }, null];
    p.channels.on("kivo/auth", "oneClickLogin", () => answers.shift());
    expect(await NativeAuth.oneClickLogin(true)).toEqual({ ok: false, thirdParty: "apple", extra: 1 });
    expect(await NativeAuth.oneClickLogin(true)).toEqual({ ok: false });
    expect(p.channels.callsOf("kivo/auth", "oneClickLogin")[0]!.args).toEqual({ privacyChecked: true });
    p.channels.on("kivo/auth", "wechatShareImage", () => null);
    // A null answer gives "share_failed", which keeps it apart from the "unimplemented" of a
    // missing native side.
    expect(await NativeAuth.wechatShareImage("/x.png")).toEqual({ ok: false, error: "share_failed" });
    p.channels.on("kivo/auth", "getChannel", () => null);
    expect(await installChannel()).toBe("Home");
  });

  it("installs the host handler once, on the first prefetch, one-click or Apple call", async () => {
    await installChannel();
    await NativeAuth.wechatLogin();
    // Reading the channel and signing in with WeChat need no calls back from the host, so no
    // handler is set yet.
    expect(p.channels.handlerSets.get("kivo/auth/host")).toBeUndefined();
    await NativeAuth.prefetchFusion();
    await NativeAuth.prefetchFusion();
    await NativeAuth.oneClickLogin(false);
    await NativeAuth.appleLogin();
    // Counts how often a handler was set: the four calls above must share one installation.
    expect(p.channels.handlerSets.get("kivo/auth/host")).toBe(1);
  });
});

describe("with the account service", () => {
  let rig: SignedServiceRig;
  beforeEach(async () => {
    rig = await startSignedService();
    NativeAuth.resetForTests();
    // Installs the host handler, without which the cases that call into the app would find nobody
    // answering.
    await NativeAuth.prefetchFusion();
  });
  afterEach(async () => {
    // No answer, token or code of the exchanges reaches the log.
    const tokens = [...issuedTokens(rig.service), ...accountState(rig.service).fusionTokens];
    // Checked after each case and before the rig closes, so it covers the tokens issued during
    // that case. The two literals are the WeChat code and the malformed argument used below.
    expect(rig.log.leaking([...tokens, "wx-code-1", "mask-secret"])).toEqual([]);
    await rig.close();
  });

  // Parses the bodies so that a case can check both a key's value and its absence.
  const posted = (path: string) =>
    rig.service.requestsTo("POST", path).map((r) => JSON.parse(r.body.toString()));

  it("exchanges a WeChat code, and posts nothing without one", async () => {
    // One answer per call: success without a code, success with a code, and success that already
    // holds a user.
    const answers: unknown[] = [{ ok: true }, { ok: true, code: "wx-code-1" }, { ok: true, user: "{}" }];
    rig.platform.channels.on("kivo/auth", "wechatLogin", () => answers.shift());
    // A native success without a code is turned into a failure before any request is made.
    expect(await NativeAuth.wechatLogin()).toEqual({ ok: false, error: "missing_code" });
    expect(posted("/account/wechat_login")).toEqual([]);

    const r = await NativeAuth.wechatLogin();
    expect(r).toMatchObject({ ok: true, authOk: true, loginType: 4 });
    // The user travels as JSON text inside the answer, so it has to be parsed before its fields
    // can be checked.
    expect(JSON.parse(r.user as string)).toMatchObject({ uid: expect.stringMatching(/^u-/), is_new: true });
    expect(posted("/account/wechat_login")).toEqual([
      expect.objectContaining({ code: "wx-code-1", lang: "zh" }),
    ]);
    // An answer that already holds the user needs no exchange.
    expect(await NativeAuth.wechatLogin()).toEqual({ ok: true, user: "{}" });
    // Still one post, so the third answer went through without an exchange.
    expect(posted("/account/wechat_login")).toHaveLength(1);
  });

  it("posts only the Apple user id when the address is empty, and reports a failed exchange", async () => {
    // The first answer has an empty address, the second an empty user id, which makes the exchange
    // fail.
    const answers: unknown[] = [
      { ok: true, userId: "apple-1", email: "" },
      { ok: true, userId: "" },
    ];
    rig.platform.channels.on("kivo/auth", "appleLogin", () => answers.shift());
    expect(await NativeAuth.appleLogin()).toMatchObject({ ok: true, loginType: 3 });
    const body = posted("/account/apple_login")[0];
    expect(body.userId).toBe("apple-1");
    // The key must be absent altogether, not sent with an empty value.
    expect("email" in body).toBe(false);
    // authOk stays true because the native step succeeded; ok is false because the exchange did
    // not.
    expect(await NativeAuth.appleLogin()).toEqual({ ok: false, authOk: true, error: "", status: 3 });
  });

  it("answers the one-click SDK's calls on the host channel", async () => {
    const host = rig.platform.channels;
    // callApp plays the native side calling into the app, the reverse of the calls above.
    const token = (await host.callApp("kivo/auth/host", "fetchFusionToken")) as string;
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    // The one-click exchanges leave out "lang", which the WeChat exchange does send.
    expect(posted("/account/get_fusion_auth_token")[0]).not.toHaveProperty("lang");

    // The mask token starts with the token just issued, so this step depends on the fetch before
    // it.
    const verified = (await host.callApp("kivo/auth/host", "verifyFusionToken", {
      maskToken: `${token}:13800138000`,
    })) as { status: number; data: Record<string, unknown> };
    expect(verified.status).toBe(0);
    expect(verified.data).toMatchObject({ phone: "86-13800138000" });

    // A null argument is still posted, with an empty VerifyToken, and comes back as status 3 with
    // empty data instead of an exception.
    expect(await host.callApp("kivo/auth/host", "verifyFusionToken", null)).toEqual({ status: 3, data: {} });
    const sent = posted("/account/verify_with_fusion_auth_token");
    // Both calls reached the service, in the order they were made.
    expect(sent.map((b) => b.VerifyToken)).toEqual([`${token}:13800138000`, ""]);
    expect(sent.every((b) => !("lang" in b))).toBe(true);

    // A bare string in place of the map rejects the call, and the check after each case makes sure
    // its text was not logged.
    await expect(host.callApp("kivo/auth/host", "verifyFusionToken", "mask-secret")).rejects.toThrow();
    await host.callApp("kivo/auth/host", "debugLog", "sdk says hi");
    expect(rig.log.texts()).toContain("[KivoFusion] sdk says hi");
  });

  it("runs the stand-in host's scripted answers, its carrier flow included", async () => {
    // Replaces the transport the rig installed, so the bridge is reset and prefetched again to set
    // its handler on the new one.
    channelTransportPort.install(createStandInHost());
    NativeAuth.resetForTests();
    await NativeAuth.prefetchFusion();
    // With no script stored yet, the host behaves like a missing native side.
    expect(await NativeAuth.oneClickLogin(true)).toMatchObject({
      fallbackPhone: true,
      error: "unimplemented",
    });
    // The first entry is returned as it stands; the second holds a carrierNumber and runs the
    // whole carrier flow to a signed-in user.
    const script = { oneClickLogin: [{ ok: false, cancelled: true }, { carrierNumber: "13700000001" }] };
    // Stored after the host was created and used already, so the script has to be picked up at
    // call time.
    await rig.platform.kv.setString(STAND_IN_AUTH_ANSWERS_KEY, JSON.stringify(script));
    expect(await NativeAuth.oneClickLogin(true)).toEqual({ ok: false, cancelled: true });
    const signedIn = await NativeAuth.oneClickLogin(true);
    expect(signedIn).toMatchObject({ ok: true, loginType: 0 });
    // The number in the script comes back as the user's phone with "86-" in front, so it went
    // through the service.
    expect(JSON.parse(signedIn.user as string)).toMatchObject({ phone: "86-13700000001" });
    // The list is used up: the native side is unavailable again.
    expect(await NativeAuth.oneClickLogin(true)).toMatchObject({ fallbackPhone: true });
  });

  it("fails any other host method as not implemented, after reading the device id", async () => {
    // Forgets the remembered id, so that reading it again shows up as a new getId call.
    NativeDevice.resetForTests();
    // Taken as a baseline, since the setup may already have asked for the id.
    const before = rig.platform.channels.callsOf("kivo/device", "getId").length;
    await expect(rig.platform.channels.callApp("kivo/auth/host", "somethingElse")).rejects.toBeInstanceOf(
      MissingNativeSideError,
    );
    // Exactly one more read, even though the method itself was refused.
    expect(rig.platform.channels.callsOf("kivo/device", "getId").length).toBe(before + 1);
  });
});
