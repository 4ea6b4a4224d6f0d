import { create, type Font } from "fontkit";
import { faceFile, type PdfFontFace, type PdfFonts } from "../../../platform/pdf_writer.ts";

/**
 * How wide a text is at 1 pt in a family's face, from the glyphs that face draws; null when the family has
 * no file of its own (the writer draws it in a built-in face this cannot measure).
 */
export type GlyphWidths = (family: string, face: PdfFontFace, text: string) => number | null;

/**
 * Glyph widths read from the fonts the PDF embeds, measured the way the PDF writer measures them: shaped
 * piece by piece, each piece ending after a blank, so that a line found to fit here fits there too.
 */
export function glyphWidths(fonts: PdfFonts): GlyphWidths {
  const opened = new Map<Uint8Array, Font | null>();
  const widths = new Map<string, number>();
  const open = (bytes: Uint8Array): Font | null => {
    let font = opened.get(bytes);
    if (font === undefined) {
      const made = create(bytes);
      font = "layout" in made ? made : null;
      opened.set(bytes, font);
    }
    return font;
  };
  return (family, face, text) => {
    const files = fonts[family];
    const bytes = files ? faceFile(files, face) : null;
    const font = bytes ? open(bytes) : null;
    if (font === null) return null;
    let total = 0;
    for (const piece of text.match(/[^ \t]*[ \t]|[^ \t]+$/g) ?? []) {
      const key = `${family}/${face}/${piece}`;
      let width = widths.get(key);
      if (width === undefined) {
        width = 0;
        for (const position of font.layout(piece).positions) width += position.xAdvance;
        width /= font.unitsPerEm;
        widths.set(key, width);
      }
      total += width;
    }
    return total;
  };
}
