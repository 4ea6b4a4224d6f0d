import type { PdfFonts, PdfWriter } from "../pdf_writer.ts";
import type { PdfWorkerReply, PdfWorkerRequest } from "./pdf_worker.ts";

/** pdfmake in a Worker started for each file, so the layout and the fonts never load on the first frame. */
export class WorkerPdfWriter implements PdfWriter {
  write(definition: object, fonts: PdfFonts): Promise<Uint8Array> {
    const worker = new Worker(new URL("./pdf_worker.ts", import.meta.url), { type: "module" });
    return new Promise<Uint8Array>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<PdfWorkerReply>) => {
        if (event.data.ok) resolve(event.data.bytes);
        else reject(new Error(`pdf: ${event.data.error}`));
      };
      worker.onerror = (event) => reject(new Error(`pdf worker: ${event.message}`));
      worker.postMessage({ definition, fonts } satisfies PdfWorkerRequest);
    }).finally(() => worker.terminate());
  }
}
