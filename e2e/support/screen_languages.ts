import { ar } from "../../src/core/l10n/texts/ar.ts";
import { en } from "../../src/core/l10n/texts/en.ts";
import { zh } from "../../src/core/l10n/texts/zh.ts";

/** The languages screens are walked in, each with its texts; a key a language leaves out reads as English. */
export const screenLanguages = [
  ["en", en],
  ["zh", { ...en, ...zh }],
  ["ar", { ...en, ...ar }],
] as const;
