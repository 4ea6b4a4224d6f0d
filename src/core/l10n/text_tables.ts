import type { AppLanguage } from "./app_languages.ts";
import type { PartialTexts } from "./app_string_key.ts";
import { ar } from "./texts/ar.ts";
import { de } from "./texts/de.ts";
import { en } from "./texts/en.ts";
import { es } from "./texts/es.ts";
import { fil } from "./texts/fil.ts";
import { fr } from "./texts/fr.ts";
import { hi } from "./texts/hi.ts";
import { id } from "./texts/id.ts";
import { it } from "./texts/it.ts";
import { ja } from "./texts/ja.ts";
import { ko } from "./texts/ko.ts";
import { ms } from "./texts/ms.ts";
import { pt } from "./texts/pt.ts";
import { ru } from "./texts/ru.ts";
import { th } from "./texts/th.ts";
import { tr } from "./texts/tr.ts";
import { vi } from "./texts/vi.ts";
import { zh } from "./texts/zh.ts";

/** Every language's texts, part of the program: nothing is read at run time. */
export const textTables: Readonly<Record<AppLanguage, PartialTexts>> = {
  zh,
  en,
  ja,
  ko,
  th,
  fil,
  id,
  ms,
  tr,
  vi,
  de,
  fr,
  pt,
  ru,
  es,
  it,
  hi,
  ar,
};
