/// <reference lib="webworker" />
import { isMissingFamily, type PdfFonts, type PdfmakeLike, renderWithPdfmake } from "../pdf_writer.ts";

export interface PdfWorkerRequest {
  definition: object;
  fonts: PdfFonts;
}

/**
 * Carries no request id, so a reply alone does not tell which of several pending requests it
 * answers.
 */
export type PdfWorkerReply = { ok: true; bytes: Uint8Array } | { ok: false; error: string };

// Laying out a long document takes seconds: it runs here, off the page's event loop.
self.onmessage = async (event: MessageEvent<PdfWorkerRequest>) => {
  const post = (reply: PdfWorkerReply, transfer: Transferable[] = []) =>
    self.postMessage(reply, { transfer });
  try {
    const pdfmake = (await import("pdfmake")).default as unknown as PdfmakeLike & {
      addFontContainer(container: unknown): void;
    };
    // The container must be added before rendering; it is imported only when some family is
    // missing.
    if (Object.values(event.data.fonts).some(isMissingFamily))
      pdfmake.addFontContainer((await import("pdfmake/build/standard-fonts/Helvetica.js")).default);
    const bytes = await renderWithPdfmake(pdfmake, event.data.definition, event.data.fonts);
    // The buffer is moved to the page, not copied: `bytes` is unusable here afterwards.
    post({ ok: true, bytes }, [bytes.buffer]);
  } catch (error) {
    post({ ok: false, error: String(error) });
  }
};
