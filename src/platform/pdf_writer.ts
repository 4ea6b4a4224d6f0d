import { portSlot } from "./port_slot.ts";

/** The TrueType files of the font families a document names; a family without a file is drawn in Helvetica. */
export type PdfFonts = Readonly<Record<string, Uint8Array | null>>;

/** Writes PDF files from pdfmake document definitions (plain data: images as data URLs). */
export interface PdfWriter {
  write(definition: object, fonts: PdfFonts): Promise<Uint8Array>;
}

/** The part of pdfmake that the writers use, in Node and in the browser alike. */
export interface PdfmakeLike {
  sharedVirtualfs: { writeFileSync(name: string, data: Uint8Array): void };
  setFonts(fonts: Record<string, Record<string, string>>): void;
  setUrlAccessPolicy(allow: (url: string) => boolean): void;
  /** Node's build only. */
  setLocalAccessPolicy?(allow: (path: string) => boolean): void;
  createPdf(definition: object): { getBuffer(): Promise<Uint8Array> };
}

const HELVETICA = {
  normal: "Helvetica",
  bold: "Helvetica-Bold",
  italics: "Helvetica-Oblique",
  bolditalics: "Helvetica-BoldOblique",
};

/** Registers the fonts and renders: every style of a family maps to its one file (no synthetic bold). */
export async function renderWithPdfmake(pdfmake: PdfmakeLike, definition: object, fonts: PdfFonts) {
  const families: Record<string, Record<string, string>> = {};
  for (const [family, bytes] of Object.entries(fonts)) {
    if (bytes === null) {
      families[family] = HELVETICA;
      continue;
    }
    const file = `${family.replace(/[^A-Za-z0-9]/g, "_")}.ttf`;
    pdfmake.sharedVirtualfs.writeFileSync(file, bytes);
    families[family] = { normal: file, bold: file, italics: file, bolditalics: file };
  }
  pdfmake.setFonts(families);
  // A definition never fetches anything: its images are inline data.
  pdfmake.setUrlAccessPolicy(() => false);
  // Nor does it read local files; pdfkit's built-in Helvetica is asked for by name.
  const builtIn = new Set(Object.values(HELVETICA));
  pdfmake.setLocalAccessPolicy?.((path) => builtIn.has(path));
  return new Uint8Array(await pdfmake.createPdf(definition).getBuffer());
}

export const pdfWriterPort = portSlot<PdfWriter>("PdfWriter");
