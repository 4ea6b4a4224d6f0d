import { fileURLToPath } from "node:url";

/**
 * Fonts the app ships as assets without keeping a copy in the repository: each asset path is served and
 * emitted from its npm package. The PDF export loads them on demand only. Noto Sans SC (SIL Open Font
 * License) sets Chinese and Latin; DejaVu Sans (a free licence) sets Arabic, whose letter forms are glyphs
 * of their own there, so text extracted from the PDF keeps every letter. Each comes with its bold face; neither
 * has an italic for its text (Noto Sans SC has none, DejaVu Sans's oblique faces lack Arabic).
 */
export const bundledFonts: Readonly<Record<string, string>> = {
  "assets/fonts/NotoSansSC-Regular.ttf":
    "@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf",
  "assets/fonts/NotoSansSC-Bold.ttf": "@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf",
  "assets/fonts/DejaVuSans.ttf": "dejavu-fonts-ttf/ttf/DejaVuSans.ttf",
  "assets/fonts/DejaVuSans-Bold.ttf": "dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf",
};

const NODE_MODULES = new URL("../node_modules/", import.meta.url);

/** The file behind a bundled font asset, or null for any other path. */
export function bundledFontFile(assetPath: string): string | null {
  const source = bundledFonts[assetPath];
  return source === undefined ? null : fileURLToPath(new URL(source, NODE_MODULES));
}
