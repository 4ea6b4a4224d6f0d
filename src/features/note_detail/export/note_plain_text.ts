import type { NoteExportDocument } from "./note_export_document.ts";

/** The text of a TXT export: one paragraph per block, a blank line between, speakers set apart. */
export function notePlainText(exported: NoteExportDocument): string {
  let out = "";
  let lastWasBody = false;
  for (const block of exported.blocks) {
    let text = block.plainText.trim();
    if (text === "") continue;
    if (lastWasBody && block.type === "speaker") out += "\n";
    if (block.type === "listItem" && !text.startsWith("·") && !text.startsWith("•")) text = `· ${text}`;
    out += `${text}\n\n`;
    lastWasBody = block.type === "body";
  }
  return out.trim();
}
