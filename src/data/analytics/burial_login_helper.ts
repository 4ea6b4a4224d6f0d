/*
 * Shapes the analytics events around signing in: the splash, then the success or failure of an
 * attempt. The caller makes one attempt id and passes it along, so the events of that attempt can
 * be joined. Both outcomes ask the device for its id only when the caller gave none.
 */
import { NativeDevice } from "../channels/native_device.ts";
import type { JsonMap } from "../json_parse.ts";
import { BurialManager } from "./burial_manager.ts";

/**
 * The position is the login type number, so the order must not change: 4 gives "wechat", and 8 has
 * no entry.
 */
const loginTypeNames = ["one_click", "sms", "google", "apple", "wechat", "email", "facebook", "alipay"];

/** The analytics name of a login type number; "unknown" for any other. */
export function loginTypeName(type: number): string {
  return loginTypeNames[type] ?? "unknown";
}

/**
 * Tried in this order, so an earlier key that decides hides the later ones.
 */
const firstLoginKeys = [
  "isNew",
  "is_new",
  "isNewUser",
  "is_new_user",
  "newUser",
  "isRegister",
  "is_register",
  "is_first_login",
];

/**
 * The padding keeps 16 bytes at 32 digits, which the slices of the attempt id rely on.
 */
const hex = (b: number) => b.toString(16).padStart(2, "0");

/** Sign-in analytics of every sign-in page. */
export const BurialLoginHelper = {
  async splashShow(): Promise<void> {
    BurialManager.addEvent("splash_show", { device_id: await NativeDevice.id() });
  },

  /** A version-4 UUID that ties the events of one sign-in attempt together (not a secret). */
  newAttemptId(): string {
    const b = Array.from({ length: 16 }, () => Math.floor(Math.random() * 256));
    // Forces the high half of byte 6 to 4, the UUID version: 0xab becomes 0x4b.
    b[6] = (b[6]! & 0x0f) | 0x40;
    // Forces the top two bits of byte 8 to binary 10, the UUID variant: 0xff becomes 0xbf.
    b[8] = (b[8]! & 0x3f) | 0x80;
    const h = b.map(hex).join("");
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  },

  /** An explicit flag wins; else the first key of the record that decides. */
  isFirstLogin(user: JsonMap | null | undefined, explicit?: boolean | null): boolean {
    // An explicit false wins too, whatever the record says.
    if (explicit !== undefined && explicit !== null) return explicit;
    if (!user) return false;
    for (const key of firstLoginKeys) {
      const v = user[key];
      if (v === undefined || v === null) continue;
      if (typeof v === "boolean") return v;
      if (typeof v === "number") return v !== 0;
      // Text that is none of the four known words decides nothing, and the next key is tried:
      // isNew "maybe" with is_new 1 gives true.
      const t = (typeof v === "object" ? JSON.stringify(v) : String(v)).toLowerCase();
      if (t === "true" || t === "1") return true;
      if (t === "false" || t === "0") return false;
    }
    return false;
  },

  async success(a: {
    uid: string;
    attemptId: string;
    loginType: string;
    user: JsonMap | null;
    deviceId?: string | undefined;
    firstLogin?: boolean | undefined;
  }): Promise<void> {
    BurialManager.addEvent("login_success", {
      user_id: a.uid,
      device_id: a.deviceId ?? (await NativeDevice.id()),
      login_attempt_id: a.attemptId,
      login_type: a.loginType,
      is_first_login: BurialLoginHelper.isFirstLogin(a.user, a.firstLogin),
    });
  },

  async fail(a: {
    attemptId: string;
    loginType: string;
    reason: string;
    deviceId?: string | undefined;
  }): Promise<void> {
    BurialManager.addEvent("login_fail", {
      device_id: a.deviceId ?? (await NativeDevice.id()),
      login_attempt_id: a.attemptId,
      login_type: a.loginType,
      reason: a.reason,
    });
  },
};
