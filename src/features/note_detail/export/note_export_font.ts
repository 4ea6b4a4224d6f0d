import { KivoLog } from "../../../kivo_logan/index.ts";
import { assetBundlePort } from "../../../platform/asset_bundle.ts";
import type { PdfFontFiles } from "../../../platform/pdf_writer.ts";

const CJK_FONT_ASSET = "assets/fonts/NotoSansSC-Regular.ttf";
const CJK_BOLD_FONT_ASSET = "assets/fonts/NotoSansSC-Bold.ttf";
const ARABIC_FONT_ASSET = "assets/fonts/DejaVuSans.ttf";
const ARABIC_BOLD_FONT_ASSET = "assets/fonts/DejaVuSans-Bold.ttf";

async function loadFont(path: string): Promise<Uint8Array | null> {
  try {
    const bytes = await assetBundlePort.get().loadBytes(path);
    if (bytes.length < 16) {
      KivoLog.info(`[KivoExport] pdf font asset empty path=${path}`);
      return null;
    }
    KivoLog.info(`[KivoExport] pdf font use asset=${path} bytes=${bytes.length}`);
    return bytes;
  } catch (error) {
    KivoLog.info(`[KivoExport] pdf font asset fail path=${path} error=${error}`);
    return null;
  }
}

/** The PDF's fonts, loaded when a PDF is written and never before (the Chinese one is 10 MB). */
export const NoteExportFont = {
  /** Noto Sans SC: Chinese and Latin text. */
  loadCjkTtf: () => loadFont(CJK_FONT_ASSET),
  /** The other faces of Noto Sans SC beside a loaded regular one: its bold (it has no italic). */
  async loadCjkFaces(normal: Uint8Array | null): Promise<PdfFontFiles> {
    return { normal, bold: normal === null ? null : await loadFont(CJK_BOLD_FONT_ASSET) };
  },
  /**
   * DejaVu Sans, for the Arabic-script runs the Chinese font lacks, with its bold. Its oblique faces have no
   * Arabic letters (they would print boxes), so Arabic italic keeps the upright face.
   */
  async loadArabicFaces(): Promise<PdfFontFiles> {
    const normal = await loadFont(ARABIC_FONT_ASSET);
    return { normal, bold: normal === null ? null : await loadFont(ARABIC_BOLD_FONT_ASSET) };
  },
};
