/*
 * Turns the facts of one analytics event into a plain record ready for JSON, without reading a
 * clock, device or store itself. The parameters are filtered first and passed in as the
 * properties; the envelope then sets them beside the app, device and time fields. Channel and user
 * id come last, and only when a signed-in user supplies them.
 */
import type { UserInfo } from "../store/user_info.ts";

type BurialValue = string | number | boolean | null | undefined;
export type BurialParams = Record<string, BurialValue>;

/**
 * A login type outside 0 to 7 has no entry, so its envelope carries no channel key.
 */
const channelByLoginType: Record<number, string> = {
  0: "one_click",
  1: "sms",
  2: "google",
  3: "apple",
  4: "wechat",
  5: "email",
  6: "facebook",
  7: "alipay",
};

function loginChannel(loginType: number): string | undefined {
  return channelByLoginType[loginType];
}

const pad = (n: number) => String(n).padStart(2, "0");

/** UTC "yyyy-MM-dd hh:mm:ss" on the 12-hour clock (01 to 12) without a marker, as the log agent expects. */
export function eventTimeDate(ms: number): string {
  const d = new Date(ms);
  // Hours 0 and 12 both leave 0 and are written as 12, while 13 becomes 01. Morning and evening
  // therefore look alike here; only the envelope's timestamp tells them apart.
  const hour12 = d.getUTCHours() % 12 === 0 ? 12 : d.getUTCHours() % 12;
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(hour12)}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** "eventScene" first (when given), then every parameter with a value, in the order given. */
export function eventProperties(
  scene: string | null | undefined,
  params: BurialParams,
): Record<string, unknown> {
  const properties: Record<string, unknown> = {};
  if (scene) properties.eventScene = scene;
  // Only null and undefined are dropped: false, 0 and "" are kept. A parameter named eventScene
  // would replace the scene set above.
  for (const [k, v] of Object.entries(params)) if (v !== null && v !== undefined) properties[k] = v;
  return properties;
}

interface EnvelopeFacts {
  name: string;
  properties: Record<string, unknown>;
  /**
   * Epoch milliseconds; the envelope's timestamp is cut down to whole seconds.
   */
  eventMs: number;
  deviceId: string;
  bundleId: string;
  appVersion: string;
  buildNumber: string;
  osVersion: string;
  user: UserInfo | null;
}

/** The event envelope, keys in the order the log agent reads them. */
export function buildEnvelope(f: EnvelopeFacts): Record<string, unknown> {
  const envelope: Record<string, unknown> = {
    properties: f.properties,
    base: {
      deviceId: f.deviceId,
      bundleID: f.bundleId,
      ua: `vc=${f.appVersion}&qxV=1&env=1&build=${f.buildNumber}`,
    },
    event_name: f.name,
    source: "talvex-kivo",
    event_type: "client",
    timestamp: Math.floor(f.eventMs / 1000),
    app_version: f.appVersion,
    os_version: f.osVersion,
    platform: "Android",
    device: "android",
    env: "prod",
    eventTimeDate: eventTimeDate(f.eventMs),
  };
  const channel = f.user ? loginChannel(f.user.loginType) : undefined;
  if (channel) envelope.channel = channel;
  if (f.user && f.user.uid !== "") envelope.userId = f.user.uid;
  return envelope;
}
