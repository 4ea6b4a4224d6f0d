/** The interface languages, in the order in which they are offered as the supported locales. */
export const appLanguages = [
  "zh",
  "en",
  "ja",
  "ko",
  "th",
  "fil",
  "id",
  "ms",
  "tr",
  "vi",
  "de",
  "fr",
  "pt",
  "ru",
  "es",
  "it",
  "hi",
  "ar",
] as const;

export type AppLanguage = (typeof appLanguages)[number];

export const rtlLanguages: ReadonlySet<AppLanguage> = new Set(["ar"]);

// Deprecated subtags of the IANA language subtag registry with their preferred values. "tl" is not
// deprecated there, so it stays "tl" (and so resolves to English, not Filipino).
const deprecatedLanguageSubtags: Readonly<Record<string, string>> = {
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
};

/** The language subtag of a locale tag ("pt-BR", "zh_Hant_TW") in its current, lower-case form. */
function currentLanguageCode(locale: string): string {
  const code = locale.trim().split(/[-_]/)[0].toLowerCase();
  return deprecatedLanguageSubtags[code] ?? code;
}

function supported(code: string): AppLanguage | null {
  return (appLanguages as readonly string[]).includes(code) ? (code as AppLanguage) : null;
}

/** Any locale, or none, as one of the interface languages: region and script never count. */
export function resolveLanguage(locale: string | null | undefined): AppLanguage {
  if (!locale) return "en";
  const code = currentLanguageCode(locale);
  if (code.startsWith("zh")) return "zh";
  return supported(code) ?? "en";
}

/** A stored choice: "zh…" is Chinese, one of the codes is itself, anything else is no choice. */
export function storedLanguage(stored: string | null | undefined): AppLanguage | null {
  const text = (stored ?? "").toLowerCase();
  if (text === "") return null;
  if (text.startsWith("zh")) return "zh";
  return supported(text);
}
