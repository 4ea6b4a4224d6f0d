import type { en } from "./texts/en.ts";

/** A text key; the English table holds every key. */
export type AppStringKey = keyof typeof en;

/** A table that must hold every key (English, Chinese). */
export type FullTexts = Readonly<Record<AppStringKey, string>>;

/** A table that may lack keys; a lacking key shows the English text. */
export type PartialTexts = Readonly<Partial<Record<AppStringKey, string>>>;
