import { portSlot } from "./port_slot.ts";

export type PdfFontFace = "normal" | "bold" | "italics" | "bolditalics";
/**
 * A family's TrueType files by face. A face without a file takes the nearest one the family has (bold
 * italic its bold, then its regular; italic its regular): nothing is slanted or emboldened artificially.
 */
export type PdfFontFiles = Readonly<
  { normal: Uint8Array | null } & Partial<Record<PdfFontFace, Uint8Array | null>>
>;
/** The fonts of the families a document names; a family without a regular file is drawn in Helvetica. */
export type PdfFonts = Readonly<Record<string, PdfFontFiles>>;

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

/** Every face that a family has no file of, with the faces it falls back to, nearest first. */
const FALLBACK: Readonly<Record<PdfFontFace, readonly PdfFontFace[]>> = {
  normal: [],
  bold: ["normal"],
  italics: ["normal"],
  bolditalics: ["bold", "italics", "normal"],
};

/** The file a face is drawn from: its own, else the nearest one the family has; null for a missing family. */
export function faceFile(files: PdfFontFiles, face: PdfFontFace): Uint8Array | null {
  const own = files[face];
  if (own) return own;
  const nearest = FALLBACK[face].find((f) => files[f]);
  return nearest ? (files[nearest] ?? null) : files.normal;
}

/** True when the family has no regular face and is drawn in Helvetica. */
export function isMissingFamily(files: PdfFontFiles): boolean {
  return files.normal === null;
}

/** Registers the fonts and renders: each face of a family maps to its own file, else the nearest one. */
export async function renderWithPdfmake(pdfmake: PdfmakeLike, definition: object, fonts: PdfFonts) {
  const families: Record<string, Record<string, string>> = {};
  for (const [family, files] of Object.entries(fonts)) {
    if (isMissingFamily(files)) {
      families[family] = HELVETICA;
      continue;
    }
    const faces: Record<string, string> = {};
    for (const face of Object.keys(FALLBACK) as PdfFontFace[]) {
      const own = files[face];
      if (own) {
        const file = `${family.replace(/[^A-Za-z0-9]/g, "_")}-${face}.ttf`;
        pdfmake.sharedVirtualfs.writeFileSync(file, own);
        faces[face] = file;
      } else faces[face] = faces[FALLBACK[face].find((f) => files[f]) ?? "normal"]!;
    }
    families[family] = faces;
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
