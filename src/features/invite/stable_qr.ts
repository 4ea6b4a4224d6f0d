import qrcode from "qrcode-generator";

/**
 * The QR code of a text in byte mode (UTF-8), at the smallest version that holds it, with error
 * correction L: rows of modules, true for dark. Null when the text does not fit any version.
 */
export function qrModules(text: string): boolean[][] | null {
  try {
    const code = qrcode(0, "L");
    code.addData(utf8Latin1(text), "Byte");
    code.make();
    const n = code.getModuleCount();
    return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => code.isDark(r, c)));
  } catch {
    return null;
  }
}

/** The encoder takes one byte per character: the UTF-8 bytes of the text, each as one character. */
function utf8Latin1(text: string): string {
  return Array.from(new TextEncoder().encode(text), (b) => String.fromCharCode(b)).join("");
}
