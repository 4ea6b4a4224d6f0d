import type { ReactNode } from "react";
import { embeddedLtrSentences } from "./embedded_sentences.ts";

/** A stretch of a paragraph's text, and how it is drawn (plain text when no wrap is given). */
interface TextPiece {
  text: string;
  wrap?: ((text: string, key: string) => ReactNode) | undefined;
}

/**
 * A paragraph's pieces, with each left-to-right sentence of a right-to-left paragraph isolated in a
 * `bdi` (across pieces, so a sentence with a bold word is one), so that its full stop stays at its end.
 */
export function isolateSentences(pieces: readonly TextPiece[]): ReactNode[] {
  const text = pieces.map((p) => p.text).join("");
  const ranges = embeddedLtrSentences(text);
  const draw = (from: number, to: number, key: string): ReactNode[] => {
    const out: ReactNode[] = [];
    let at = 0;
    pieces.forEach((piece, i) => {
      const begin = at;
      at += piece.text.length;
      const start = Math.max(from, begin);
      const end = Math.min(to, at);
      if (start >= end) return;
      const part = piece.text.slice(start - begin, end - begin);
      out.push(piece.wrap ? piece.wrap(part, `${key}.${i}`) : part);
    });
    return out;
  };
  if (ranges.length === 0) return draw(0, text.length, "t");
  const out: ReactNode[] = [];
  let at = 0;
  for (const r of ranges) {
    out.push(...draw(at, r.start, `t${r.start}`));
    out.push(
      <bdi key={`s${r.start}`} dir="ltr">
        {draw(r.start, r.end, `s${r.start}`)}
      </bdi>,
    );
    at = r.end;
  }
  out.push(...draw(at, text.length, "end"));
  return out;
}

/** A text whose left-to-right sentences keep their punctuation in a right-to-left paragraph. */
export function BidiText({ text }: { text: string }) {
  return <>{isolateSentences([{ text }])}</>;
}
