import type { BuildSettingName } from "./build_setting_names.ts";

/**
 * Fixed values of the build (service addresses, app keys, signing keys). They come from KIVO_* environment
 * variables when the app is built and are never kept in the repository; tests set fixture values. Each is
 * read by its own static name, so the bundler puts only these values into the app.
 */
const built: Readonly<Record<BuildSettingName, string | undefined>> = {
  KIVO_API_DOMESTIC: import.meta.env.KIVO_API_DOMESTIC,
  KIVO_API_OVERSEAS: import.meta.env.KIVO_API_OVERSEAS,
  KIVO_ACCOUNT_BASE: import.meta.env.KIVO_ACCOUNT_BASE,
  KIVO_ACCOUNT_KEY: import.meta.env.KIVO_ACCOUNT_KEY,
  KIVO_REFERRAL_BASE: import.meta.env.KIVO_REFERRAL_BASE,
  KIVO_ANALYTICS_BASE: import.meta.env.KIVO_ANALYTICS_BASE,
  KIVO_ANALYTICS_SIGN_KEY: import.meta.env.KIVO_ANALYTICS_SIGN_KEY,
  KIVO_BUNDLE_ID: import.meta.env.KIVO_BUNDLE_ID,
  KIVO_PRIVACY_URL_ZH: import.meta.env.KIVO_PRIVACY_URL_ZH,
  KIVO_PRIVACY_URL_EN: import.meta.env.KIVO_PRIVACY_URL_EN,
  KIVO_TERMS_URL_ZH: import.meta.env.KIVO_TERMS_URL_ZH,
  KIVO_TERMS_URL_EN: import.meta.env.KIVO_TERMS_URL_EN,
  KIVO_INVITE_URL: import.meta.env.KIVO_INVITE_URL,
  KIVO_UMENG_ANDROID_APP_KEY: import.meta.env.KIVO_UMENG_ANDROID_APP_KEY,
  KIVO_UMENG_IOS_APP_KEY: import.meta.env.KIVO_UMENG_IOS_APP_KEY,
  KIVO_LOG_AUTO_UPLOAD_UIDS: import.meta.env.KIVO_LOG_AUTO_UPLOAD_UIDS,
  KIVO_GOOGLE_SERVER_CLIENT_ID: import.meta.env.KIVO_GOOGLE_SERVER_CLIENT_ID,
  KIVO_UPLOAD_HOSTS: import.meta.env.KIVO_UPLOAD_HOSTS,
  KIVO_DEV_INSTALL_CHANNEL: import.meta.env.KIVO_DEV_INSTALL_CHANNEL,
  KIVO_STAND_IN_HOST: import.meta.env.KIVO_STAND_IN_HOST,
};

/**
 * Whether the build carries the stand-in native host for a plain browser ("1": the dev server, the tests and
 * the benchmarks). Compared where it is read, so that a release build drops the stand-in's modules.
 */
export const standInHostBuilt: boolean = import.meta.env.KIVO_STAND_IN_HOST === "1";

const overrides = new Map<string, string>();

export function buildSetting(name: BuildSettingName): string {
  return overrides.get(name) ?? built[name] ?? "";
}

/** For tests: sets build settings; an empty map restores the real ones. */
export function overrideBuildSettings(values: Partial<Record<BuildSettingName, string>>) {
  overrides.clear();
  for (const [k, v] of Object.entries(values)) overrides.set(k, v);
}
