import type { AppLanguage } from "./app_languages.ts";
import type { PartialTexts } from "./app_string_key.ts";

// One chunk per language, fetched when that language is first shown.
const loaders: Readonly<Record<AppLanguage, () => Promise<PartialTexts>>> = {
  zh: () => import("./texts/zh.ts").then((m) => m.zh),
  en: () => import("./texts/en.ts").then((m) => m.en),
  ja: () => import("./texts/ja.ts").then((m) => m.ja),
  ko: () => import("./texts/ko.ts").then((m) => m.ko),
  th: () => import("./texts/th.ts").then((m) => m.th),
  fil: () => import("./texts/fil.ts").then((m) => m.fil),
  id: () => import("./texts/id.ts").then((m) => m.id),
  ms: () => import("./texts/ms.ts").then((m) => m.ms),
  tr: () => import("./texts/tr.ts").then((m) => m.tr),
  vi: () => import("./texts/vi.ts").then((m) => m.vi),
  de: () => import("./texts/de.ts").then((m) => m.de),
  fr: () => import("./texts/fr.ts").then((m) => m.fr),
  pt: () => import("./texts/pt.ts").then((m) => m.pt),
  ru: () => import("./texts/ru.ts").then((m) => m.ru),
  es: () => import("./texts/es.ts").then((m) => m.es),
  it: () => import("./texts/it.ts").then((m) => m.it),
  hi: () => import("./texts/hi.ts").then((m) => m.hi),
  ar: () => import("./texts/ar.ts").then((m) => m.ar),
};

/** The tables that hold every key; the others show English for a key they lack. */
const fullTables: ReadonlySet<AppLanguage> = new Set(["zh", "en"]);

const loaded = new Map<AppLanguage, PartialTexts>();
const loading = new Map<AppLanguage, Promise<void>>();

function loadOne(language: AppLanguage): Promise<void> {
  let pending = loading.get(language);
  if (!pending) {
    pending = loaders[language]().then(
      (table) => void loaded.set(language, table),
      (error: unknown) => {
        loading.delete(language);
        throw error;
      },
    );
    loading.set(language, pending);
  }
  return pending;
}

/** Fetches a language's table, and English beside a table that lacks keys; each is fetched once. */
export function loadTextTable(language: AppLanguage): Promise<void> {
  return Promise.all([loadOne(language), ...(fullTables.has(language) ? [] : [loadOne("en")])]).then(
    () => {},
  );
}

/** A loaded table, or undefined while it is not loaded. */
export function textTable(language: AppLanguage): PartialTexts | undefined {
  return loaded.get(language);
}

/** Whether a language's table (and its English fallback) can be shown now. */
export function textTableReady(language: AppLanguage): boolean {
  return loaded.has(language) && (fullTables.has(language) || loaded.has("en"));
}
