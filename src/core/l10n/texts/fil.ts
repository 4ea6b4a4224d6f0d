import type { PartialTexts } from "../app_string_key.ts";

// Filled by the translation of the English table.
export const fil: PartialTexts = {};
