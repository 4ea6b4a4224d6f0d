import pdfmake from "pdfmake";
import {
  type PdfFonts,
  type PdfmakeLike,
  type PdfWriter,
  renderWithPdfmake,
} from "../../src/platform/pdf_writer.ts";

/** pdfmake on the test's own thread (Node's build, whose standard fonts need no registration). */
export class InlinePdfWriter implements PdfWriter {
  writes = 0;
  write(definition: object, fonts: PdfFonts): Promise<Uint8Array> {
    this.writes++;
    return renderWithPdfmake(pdfmake as unknown as PdfmakeLike, definition, fonts);
  }
}
