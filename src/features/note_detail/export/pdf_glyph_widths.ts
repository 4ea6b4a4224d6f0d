import { create, type Font } from "fontkit";
import { faceFile, isMissingFamily, type PdfFontFace, type PdfFonts } from "../../../platform/pdf_writer.ts";

/** How wide a text is at 1 pt in a family's face, from the glyphs that face draws (0 for another family). */
export type GlyphWidths = (family: string, face: PdfFontFace, text: string) => number;

/**
 * Glyph widths read from the fonts the PDF embeds, measured the way the PDF writer measures them: shaped
 * piece by piece, each piece ending after a blank, so that a line found to fit here fits there too. Null
 * when a family has no file (the writer draws it in a built-in face this cannot measure). A font is read
 * only once a text of it is measured.
 */
export function glyphWidths(fonts: PdfFonts): GlyphWidths | null {
  if (Object.values(fonts).some(isMissingFamily)) return null;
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
    if (font === null) return 0;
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
