import { buildSetting } from "../../core/config/build_settings.ts";
import { AppStrings } from "../../core/l10n/app_strings.ts";

const zh = () => AppStrings.current().languageCode === "zh";

/** The privacy policy and user agreement, Chinese for a zh interface and English for every other. */
export const AccountConfig = {
  get agreementPrivacy(): string {
    return buildSetting(zh() ? "KIVO_PRIVACY_URL_ZH" : "KIVO_PRIVACY_URL_EN");
  },
  get agreementTerms(): string {
    return buildSetting(zh() ? "KIVO_TERMS_URL_ZH" : "KIVO_TERMS_URL_EN");
  },
};
