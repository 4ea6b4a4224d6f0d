import type { AppStringKey } from "../../core/l10n/app_string_key.ts";
import { AppStrings } from "../../core/l10n/app_strings.ts";

/**
 * The account service's known refusals, in each language it answers in. The app asks it for Chinese
 * answers, so these are told in the interface's own language instead of in the service's words.
 */
const knownAnswers: ReadonlyMap<string, AppStringKey> = new Map([
  ["验证码错误，请重新输入", "emailCodeWrong"],
  ["Incorrect verification code", "emailCodeWrong"],
  ["验证码已使用，请重新获取", "verifyCodeUsed"],
  ["This code has already been used. Please get a new one.", "verifyCodeUsed"],
  ["验证码已过期，请重新获取", "verifyCodeExpired"],
  ["This code has expired. Please get a new one.", "verifyCodeExpired"],
]);

/** What a failed account answer tells the user: a known answer in the app's words, else its message, else the fallback. */
export function accountAnswerText(message: string, fallback: AppStringKey): string {
  const strings = AppStrings.current();
  const known = knownAnswers.get(message.trim());
  if (known !== undefined) return strings.text(known);
  return message || strings.text(fallback);
}
