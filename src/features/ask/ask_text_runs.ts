import type { CSSProperties } from "react";
import type { StyledRun } from "../../core/markdown/markdown_parts.tsx";

/** The runs of a plain text: each pair of "**" markers makes a bold run; an unmatched one stays text. */
export function markdownSpans(text: string, style: CSSProperties, bold: CSSProperties): StyledRun[] {
  const out: StyledRun[] = [];
  let rest = text;
  while (rest !== "") {
    const open = rest.indexOf("**");
    if (open < 0) {
      out.push({ text: rest, style });
      break;
    }
    if (open > 0) out.push({ text: rest.slice(0, open), style });
    const close = rest.indexOf("**", open + 2);
    if (close < 0) {
      out.push({ text: rest.slice(open), style });
      break;
    }
    out.push({ text: rest.slice(open + 2, close), style: bold });
    rest = rest.slice(close + 2);
  }
  return out;
}
