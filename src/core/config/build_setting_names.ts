// The app's build settings: plain data, read by the bundler's configuration as well as by the app.

/** Settings a release build cannot do without. */
export const requiredBuildSettings = [
  "KIVO_API_DOMESTIC",
  "KIVO_API_OVERSEAS",
  "KIVO_ACCOUNT_BASE",
  "KIVO_ACCOUNT_KEY",
  "KIVO_REFERRAL_BASE",
  "KIVO_ANALYTICS_BASE",
  "KIVO_ANALYTICS_SIGN_KEY",
  "KIVO_BUNDLE_ID",
  "KIVO_PRIVACY_URL_ZH",
  "KIVO_PRIVACY_URL_EN",
  "KIVO_TERMS_URL_ZH",
  "KIVO_TERMS_URL_EN",
  "KIVO_INVITE_URL",
] as const;

/** Settings that may be empty: without analytics keys the analytics SDK is skipped. */
export const optionalBuildSettings = [
  "KIVO_UMENG_ANDROID_APP_KEY",
  "KIVO_UMENG_IOS_APP_KEY",
  "KIVO_LOG_AUTO_UPLOAD_UIDS",
  "KIVO_GOOGLE_SERVER_CLIENT_ID",
  "KIVO_UPLOAD_HOSTS",
  "KIVO_DEV_INSTALL_CHANNEL",
  "KIVO_STAND_IN_HOST",
] as const;

export type BuildSettingName =
  (typeof requiredBuildSettings)[number] | (typeof optionalBuildSettings)[number];
