// The DOCX and the PDF of a three-hour note: a long Markdown summary and 5,000 transcript lines in
// Chinese and Latin text, built the way the share sheet builds them (the PDF with the bundled fonts).
import { readFileSync } from "node:fs";
import { bundledFontFile } from "../scripts/bundled_fonts.ts";
import { AppStrings, loadAppStrings } from "../src/core/l10n/app_strings.ts";
import { KivoNote } from "../src/data/kivo/models/kivo_note.ts";
import { SpeechSegment } from "../src/data/kivo/models/speech_segment.ts";
import { writeNoteDocx } from "../src/features/note_detail/export/note_export_docx.ts";
import { NoteExportDocxBuilder } from "../src/features/note_detail/export/note_export_layout.ts";
import { NoteExportMapper } from "../src/features/note_detail/export/note_export_mapper.ts";
import {
  notePdfDefinition,
  PDF_ARABIC_FONT,
  PDF_FONT,
} from "../src/features/note_detail/export/note_export_pdf.ts";
import { glyphWidths } from "../src/features/note_detail/export/pdf_glyph_widths.ts";
import { InlinePdfWriter } from "../test/support/inline_pdf_writer.ts";

const LINES = 5_000;
const HOURS_MS = 3 * 3_600_000;

await loadAppStrings("en");
const strings = new AppStrings("en");
const sections = Array.from(
  { length: 40 },
  (_, i) =>
    `## Topic ${i + 1} 议题\n\nThe team went over item ${i}: 收入、招聘和发布计划。\n\n- Point one of ${i}\n- 第二点 ${i}\n\n| Metric | 数值 |\n|---|---|\n| Revenue | ${i * 3} |`,
);
const note = KivoNote.fromJson({
  note_id: "bench-note",
  title: "Three-hour planning 三小时规划会",
  summary: "A long planning meeting.",
  content_format: "markdown",
  body: sections.join("\n\n"),
  started_at: "2026-03-04T09:00:00Z",
  ended_at: new Date(Date.parse("2026-03-04T09:00:00Z") + HOURS_MS).toISOString(),
});
const segments = Array.from(
  { length: LINES },
  (_, i) =>
    new SpeechSegment({
      text: `Line ${i}: we discussed the schedule and 预算安排，然后决定下周再讨论细节。`,
      speakerName: i % 3 === 0 ? "Ann" : "Bo",
      startMs: Math.floor((i * HOURS_MS) / LINES),
    }),
);
const font = (asset: string) => new Uint8Array(readFileSync(bundledFontFile(`assets/fonts/${asset}`) ?? ""));
const fonts = {
  [PDF_FONT]: { normal: font("NotoSansSC-Regular.ttf"), bold: font("NotoSansSC-Bold.ttf") },
  [PDF_ARABIC_FONT]: { normal: font("DejaVuSans.ttf"), bold: font("DejaVuSans-Bold.ttf") },
};
const pdf = new InlinePdfWriter();

async function timed(label: string, run: () => Promise<Uint8Array>) {
  const t0 = performance.now();
  const bytes = await run();
  const ms = performance.now() - t0;
  console.log(`${label.padEnd(20)} ${ms.toFixed(0).padStart(6)} ms  ${(bytes.length / 1024).toFixed(0)} KB`);
}

for (const scope of ["summary", "speech"] as const) {
  const layout = () =>
    NoteExportDocxBuilder.build(NoteExportMapper.fromNote(note, strings, scope, segments), null, null, null);
  await timed(`docx ${scope}`, () => writeNoteDocx(layout()));
  await timed(`pdf ${scope}`, () => pdf.write(notePdfDefinition(layout(), glyphWidths(fonts)), fonts));
}
