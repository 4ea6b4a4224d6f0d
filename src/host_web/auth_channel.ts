import { buildSetting } from "../core/config/build_settings.ts";
import { MissingNativeSideError } from "../platform/channels.ts";
import { keyValueStorePort } from "../platform/key_value_store.ts";
import { type HostMethod, MethodTableChannel } from "./method_table_channel.ts";

/**
 * Dev settings of the stand-in's sign-in side, kept in the app's key-value store: the install channel
 * (wins over KIVO_DEV_INSTALL_CHANNEL) and scripted provider answers, a JSON map from a method name
 * ("oneClickLogin", "wechatLogin", "appleLogin", "wechatShareImage", "googleSignIn", "facebookLogin") to
 * one answer given to every call, or to a list of answers given one per call. A one-click answer
 * {"carrierNumber": "138…"} runs the carrier flow instead: the app's host handler fetches a fusion token
 * and has the account service verify the number with it.
 */
const STAND_IN_CHANNEL_KEY = "standInHost.installChannel";
export const STAND_IN_AUTH_ANSWERS_KEY = "standInHost.authAnswers";

async function scriptedAnswers(): Promise<Record<string, unknown>> {
  const text = await keyValueStorePort.get().getString(STAND_IN_AUTH_ANSWERS_KEY);
  if (!text) return {};
  try {
    const map: unknown = JSON.parse(text);
    return typeof map === "object" && map !== null && !Array.isArray(map)
      ? (map as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * A provider method: its scripted answer, else what a device without that SDK's app answers (`unscripted`),
 * else the native side reports itself unavailable.
 */
export function scripted(channel: string, method: string, unscripted?: unknown): HostMethod {
  const none = () => {
    if (unscripted === undefined) throw new MissingNativeSideError(channel, method);
    return unscripted;
  };
  return async () => {
    const answers = await scriptedAnswers();
    if (!(method in answers)) return none();
    const answer = answers[method];
    if (!Array.isArray(answer)) return answer;
    if (answer.length === 0) return none();
    const [next, ...rest] = answer;
    await keyValueStorePort
      .get()
      .setString(STAND_IN_AUTH_ANSWERS_KEY, JSON.stringify({ ...answers, [method]: rest }));
    return next;
  };
}

/** Calls the app on a channel, as the native SDKs do. */
type AppCaller = (channel: string, method: string, args?: unknown) => Promise<unknown>;

/** The carrier SDK's part: a fusion token from the app, then the masked number verified through the app. */
async function carrierSignIn(callApp: AppCaller, number: string): Promise<Record<string, unknown>> {
  const token = await callApp("kivo/auth/host", "fetchFusionToken");
  if (typeof token !== "string" || token === "") return { ok: false, error: "fusion_token_missing" };
  const verified = (await callApp("kivo/auth/host", "verifyFusionToken", {
    maskToken: `${token}:${number}`,
  })) as {
    status?: unknown;
    data?: unknown;
  } | null;
  if (verified?.status !== 0) return { ok: false, error: "verify_failed", status: verified?.status ?? -1 };
  return { ok: true, loginType: 0, user: JSON.stringify(verified.data ?? {}) };
}

/** WeChat's SDK on a device where the WeChat app is not installed. */
const WECHAT_NOT_INSTALLED = { ok: false, error: "wechat_not_installed" };

/**
 * "kivo/auth": there is no carrier, WeChat or Apple SDK here, so they answer only when scripted; WeChat
 * unscripted answers as on a phone without the WeChat app.
 */
export function createAuthChannel(callApp: AppCaller): MethodTableChannel {
  const name = "kivo/auth";
  const oneClick = scripted(name, "oneClickLogin");
  return new MethodTableChannel(name, {
    getChannel: async () =>
      (await keyValueStorePort.get().getString(STAND_IN_CHANNEL_KEY)) ||
      buildSetting("KIVO_DEV_INSTALL_CHANNEL") ||
      "Home",
    // There is no carrier one-click SDK to warm up here.
    prefetchFusion: () => null,
    oneClickLogin: async (args) => {
      const answer = await oneClick(args);
      const number = (answer as { carrierNumber?: unknown } | null)?.carrierNumber;
      return typeof number === "string" ? carrierSignIn(callApp, number) : answer;
    },
    wechatLogin: scripted(name, "wechatLogin", WECHAT_NOT_INSTALLED),
    appleLogin: scripted(name, "appleLogin"),
    wechatShareImage: scripted(name, "wechatShareImage", WECHAT_NOT_INSTALLED),
  });
}

/** "kivo/social": the Google and Facebook sign-in SDKs, answering only when scripted. */
export function createSocialChannel(): MethodTableChannel {
  const name = "kivo/social";
  return new MethodTableChannel(name, {
    googleSignIn: scripted(name, "googleSignIn"),
    facebookLogin: scripted(name, "facebookLogin"),
  });
}
