/*
 * Holds one user as an immutable value and converts it to and from untyped maps. The constructor
 * fills in whatever is absent, so parsing and copying both end there and give complete objects. A
 * new field has to be added to the interface, the constructor, the parser and the serialiser.
 */
import { definedFields } from "../../core/state/defined_fields.ts";
import { textOf } from "../json_parse.ts";

/** How a user signed in; any other value counts as unknown. */
export const LoginType = {
  none: -1,
  oneClick: 0,
  sms: 1,
  google: 2,
  apple: 3,
  wechat: 4,
  email: 5,
  facebook: 6,
  alipay: 7,
} as const;

interface UserInfoFields {
  uid: string;
  phone: string;
  token: string;
  email: string;
  nick: string;
  avatar: string;
  loginType: number;
}

/** The signed-in user; signed in means a non-empty uid. */
export class UserInfo implements UserInfoFields {
  readonly uid: string;
  readonly phone: string;
  readonly token: string;
  readonly email: string;
  readonly nick: string;
  readonly avatar: string;
  readonly loginType: number;

  /**
   * `??` replaces only null and undefined, so loginType 0 (oneClick) survives; `||` would turn it
   * into -1.
   */
  constructor(fields: Partial<UserInfoFields> = {}) {
    this.uid = fields.uid ?? "";
    this.phone = fields.phone ?? "";
    this.token = fields.token ?? "";
    this.email = fields.email ?? "";
    this.nick = fields.nick ?? "";
    this.avatar = fields.avatar ?? "";
    this.loginType = fields.loginType ?? LoginType.none;
  }

  static readonly empty = new UserInfo();

  /** A numeric "loginType" in the map wins over the one the sign-in flow passes. */
  static fromJson(
    map: Record<string, unknown> | null | undefined,
    loginType: number = LoginType.none,
  ): UserInfo {
    if (!map) return UserInfo.empty;
    // Integers win without a range check: 42 is kept, while "6" or 1.5 falls back to the
    // parameter.
    const lt = map.loginType;
    return new UserInfo({
      uid: textOf(map.uid),
      nick: textOf(map.nick),
      email: textOf(map.email),
      token: textOf(map.token),
      phone: textOf(map.phone),
      avatar: textOf(map.avatar),
      loginType: typeof lt === "number" && Number.isInteger(lt) ? lt : loginType,
    });
  }

  get isLoggedIn(): boolean {
    return this.uid !== "";
  }

  copyWith(fields: Partial<UserInfoFields>): UserInfo {
    return new UserInfo({ ...this.fields(), ...definedFields(fields) });
  }

  /**
   * Includes the token in plain form; UserStore strips it before writing the record.
   */
  toJson(): Record<string, unknown> {
    return {
      uid: this.uid,
      nick: this.nick,
      email: this.email,
      token: this.token,
      phone: this.phone,
      avatar: this.avatar,
      loginType: this.loginType,
    };
  }

  private fields(): UserInfoFields {
    // Spreading copies own properties only, so the isLoggedIn getter on the prototype stays out.
    return { ...this };
  }
}
