// The DOCX and the PDF of a three-hour note: a long Markdown summary and 5,000 transcript lines in
// Chinese and Latin text, and 5,000 Arabic lines with Latin words, built the way the share sheet builds
// them (the PDF with the bundled fonts). Goal: our own part of a PDF (layout, measuring, breaking and
// ordering its lines) takes at most half the time pdfmake takes to write the result, measured in the same
// run; beside it pdfmake writing the same text as plain paragraphs. Each figure is the best of three rounds.
import { readFileSync } from "node:fs";
import { bundledFontFile } from "../scripts/bundled_fonts.ts";
import { AppStrings, loadAppStrings } from "../src/core/l10n/app_strings.ts";
import { KivoNote } from "../src/data/models/kivo_note.ts";
import { SpeechSegment } from "../src/data/models/speech_segment.ts";
import { writeNoteDocx } from "../src/features/note_detail/export/note_export_docx.ts";
import {
  type ExportLayout,
  type LayoutParagraph,
  type LayoutTextRun,
  NoteExportDocxBuilder,
} from "../src/features/note_detail/export/note_export_layout.ts";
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
const transcript = (text: (i: number) => string) =>
  Array.from(
    { length: LINES },
    (_, i) =>
      new SpeechSegment({
        text: text(i),
        speakerName: i % 3 === 0 ? "Ann" : "Bo",
        startMs: Math.floor((i * HOURS_MS) / LINES),
      }),
  );
const segments = transcript(
  (i) => `Line ${i}: we discussed the schedule and 预算安排，然后决定下周再讨论细节。`,
);
const arabicSegments = transcript(
  (i) => `السطر ${i}: ناقش الفريق خطة MARKETING و BUDGET للربع القادم ثم اتفق على موعد الاجتماع التالي.`,
);
const font = (asset: string) => new Uint8Array(readFileSync(bundledFontFile(`assets/fonts/${asset}`) ?? ""));
const fonts = {
  [PDF_FONT]: { normal: font("NotoSansSC-Regular.ttf"), bold: font("NotoSansSC-Bold.ttf") },
  [PDF_ARABIC_FONT]: { normal: font("DejaVuSans.ttf"), bold: font("DejaVuSans-Bold.ttf") },
};
const pdf = new InlinePdfWriter();

/** The same paragraphs as plain text, one inline each, in the family its letters need. */
function plainDefinition(layout: ExportLayout): object {
  const paragraphs = layout.blocks.flatMap((b): LayoutParagraph[] =>
    b.kind === "paragraph" ? [b] : b.kind === "table" ? b.rows.flat().flatMap((c) => c.paragraphs) : [],
  );
  return {
    pageSize: "A4",
    defaultStyle: { font: PDF_FONT, fontSize: 11 },
    content: paragraphs.map((p) => {
      const runs = p.runs.filter((r): r is LayoutTextRun => r.kind === "text");
      const text = runs.map((r) => r.text).join("") || " ";
      return {
        text,
        fontSize: runs[0]?.size ?? 11,
        ...(/[\u0600-\u06ff]/.test(text) ? { font: PDF_ARABIC_FONT } : {}),
      };
    }),
  };
}

const ROUNDS = 3;

/** The best of a few rounds: the machine is shared, and a single round swings by half. */
async function timed(run: () => Promise<Uint8Array>): Promise<{ ms: number; kb: number }> {
  let best = { ms: Number.POSITIVE_INFINITY, kb: 0 };
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    const bytes = await run();
    const ms = performance.now() - t0;
    if (ms < best.ms) best = { ms, kb: bytes.length / 1024 };
  }
  return best;
}

const cases = [
  ["summary", "summary", segments],
  ["speech", "speech", segments],
  ["speech ar", "speech", arabicSegments],
] as const;
let missed = 0;
for (const [label, scope, lines] of cases) {
  const layout = () =>
    NoteExportDocxBuilder.build(NoteExportMapper.fromNote(note, strings, scope, lines), null, null, null);
  const docx = await timed(() => writeNoteDocx(layout()));
  console.log(`docx ${label.padEnd(10)} ${docx.ms.toFixed(0).padStart(6)} ms  ${docx.kb.toFixed(0)} KB`);
  let definition: object = {};
  const ours = await timed(async () => {
    definition = notePdfDefinition(layout(), glyphWidths(fonts));
    return new Uint8Array(0);
  });
  const written = await timed(() => pdf.write(definition, fonts));
  const plain = await timed(() => pdf.write(plainDefinition(layout()), fonts));
  const met = ours.ms <= written.ms / 2;
  if (!met) missed++;
  console.log(
    `pdf  ${label.padEnd(10)} ${(ours.ms + written.ms).toFixed(0).padStart(6)} ms  ${written.kb.toFixed(0)} KB: ` +
      `our layout and lines ${ours.ms.toFixed(0)} ms, pdfmake writing them ${written.ms.toFixed(0)} ms ` +
      `(the same text as plain paragraphs ${plain.ms.toFixed(0)} ms); goal ≤ half the writing: ` +
      `${met ? "met" : "missed"}`,
  );
}
console.log(`goal, our part of every PDF at most half of pdfmake's: ${missed === 0 ? "met" : "missed"}`);
