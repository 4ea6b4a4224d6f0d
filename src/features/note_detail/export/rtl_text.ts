/** Hebrew, Arabic, Syriac, Thaana, N'Ko and the Arabic presentation forms. */
export const RIGHT_TO_LEFT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/;
const RTL = RIGHT_TO_LEFT;
const STRONG = /[\p{L}]/u;

/** Whether a paragraph reads right to left: its first letter is of a right-to-left script. */
export function readsRightToLeft(text: string): boolean {
  for (const ch of text) if (STRONG.test(ch)) return RTL.test(ch);
  return false;
}

/** Splits text into runs of Arabic-script characters and of everything else, in order. */
export function splitArabicRuns(text: string): { text: string; arabic: boolean }[] {
  const out: { text: string; arabic: boolean }[] = [];
  for (const m of text.matchAll(
    /[\u0600-\u08ff\ufb50-\ufdff\ufe70-\ufeff]+(?:[\s\u0600-\u08ff\ufb50-\ufdff\ufe70-\ufeff]*[\u0600-\u08ff\ufb50-\ufdff\ufe70-\ufeff])?|[^\u0600-\u08ff\ufb50-\ufdff\ufe70-\ufeff]+/g,
  ))
    out.push({ text: m[0], arabic: /[\u0600-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/.test(m[0][0]) });
  return out;
}
