import type { CSSProperties } from "react";
import { numberFontFamily } from "../theme/theme_constants.ts";

interface TextSpan {
  readonly text: string;
  readonly style: CSSProperties;
  readonly number: boolean;
}

const numberChars = new Set([..."0123456789-./:", "\u00B7", "\u2013", "\u2014"]);

/** Digits and number punctuation of a text in the number font; the rest keeps the given style. */
export const NumberFont = {
  styleOf(style: CSSProperties = {}): CSSProperties {
    return { ...style, fontFamily: numberFontFamily };
  },

  spans(text: string, style: CSSProperties = {}): TextSpan[] {
    const spans: TextSpan[] = [];
    // Iterating a string goes by code point, so a surrogate pair (an emoji) stays whole.
    for (const ch of text) {
      const number = numberChars.has(ch);
      const last = spans.at(-1);
      if (last && last.number === number) spans[spans.length - 1] = { ...last, text: last.text + ch };
      else spans.push({ text: ch, number, style: number ? NumberFont.styleOf(style) : style });
    }
    return spans;
  },
};
