import type { CSSProperties } from "react";
import { NumberFont } from "./number_font.ts";

interface NumberTextProps {
  text: string;
  style?: CSSProperties;
  maxLines?: number;
  overflow?: "clip" | "ellipsis";
  textAlign?: CSSProperties["textAlign"];
  softWrap?: boolean;
  className?: string;
}

/**
 * A text whose digits are drawn in the number font. The runs in that font take no line height of their
 * own, so each line keeps the height of the base font.
 */
export function NumberText({
  text,
  style,
  maxLines,
  overflow = "clip",
  textAlign,
  softWrap = true,
  className,
}: NumberTextProps) {
  const clamp: CSSProperties =
    maxLines === undefined
      ? {}
      : maxLines === 1
        ? { display: "block", overflow: "hidden", whiteSpace: "nowrap", textOverflow: overflow }
        : {
            display: "-webkit-box",
            WebkitBoxOrient: "vertical",
            WebkitLineClamp: maxLines,
            overflow: "hidden",
            textOverflow: overflow,
          };
  return (
    <span
      className={className}
      style={{ ...style, textAlign, whiteSpace: softWrap ? undefined : "nowrap", ...clamp }}
    >
      {NumberFont.spans(text).map((span, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: runs are positional and rebuilt with the text.
        <span key={i} style={span.number ? { ...span.style, lineHeight: 0 } : undefined}>
          {span.text}
        </span>
      ))}
    </span>
  );
}
