/*
 * Turns a note into a flat list of export blocks with a file stem, for either its summary or its
 * transcript. fromNote picks the scope; the summary path adds title and meta line, stops early for
 * a failed or insufficient summary, and otherwise adds brief, body, structured layers, disclaimer
 * and mind map. The helpers append to one shared output array, so the order of calls is the order
 * of the document. Layers and sections have no nesting in the result: it survives only as
 * headings, indents in twips and card numbers. One Cards counter must therefore serve the whole
 * document.
 */
import type { AppStrings } from "../../../core/l10n/app_strings.ts";
import type { KivoNote } from "../../../data/models/kivo_note.ts";
import { KivoTimeFormat } from "../../../data/models/kivo_time_format.ts";
import { NoteMindMapNode } from "../../../data/models/note_mind_map_node.ts";
import {
  NoteActionItemBlock,
  NoteAnalysisBlock,
  NoteConclusionBlock,
  NoteDataPointBlock,
  NoteFollowUpBlock,
  NoteKeyPointBlock,
  NoteOpenQuestionBlock,
  NoteRiskBlock,
  type NoteSummaryBlock,
  NoteTextBlock,
} from "../../../data/models/note_summary_block.ts";
import type { SpeechSegment } from "../../../data/models/speech_segment.ts";
import { exportFileStem } from "./file_stem.ts";
import {
  NoteExportBlock,
  NoteExportDocument,
  NoteExportScope,
  type NoteExportSpan,
  span,
} from "./note_export_document.ts";
import { NoteMarkdownExport } from "./note_markdown_export.ts";
import { RIGHT_TO_LEFT } from "./rtl_text.ts";

const DOCUMENT_STEM_MAX = 50;

/**
 * Keys are matched exactly after trimming. A priority outside these three gets no pill, and its
 * text is not printed either.
 */
const PILLS: Readonly<Record<string, { hex: string; fill: string }>> = {
  P0: { hex: "E5484D", fill: "FFF1F0" },
  P1: { hex: "FD9C34", fill: "FFF6EB" },
  P2: { hex: "407CFF", fill: "EEF3FF" },
};

/** A document file's stem: the cleaned title (or id), cut to 50 units, and the scope's name. */
function documentFileStem(title: string, noteId: string, scope: NoteExportScope, strings: AppStrings) {
  const suffix = strings.text(scope === "speech" ? "noteSpeech" : "noteSummary");
  return `${exportFileStem(title, noteId, DOCUMENT_STEM_MAX)}_${suffix}`;
}

/**
 * The opening mark needs its closing partner, or the isolate would run on to the end of the
 * paragraph and take the source name with it.
 */
const LEFT_TO_RIGHT_ISOLATE = "\u2066";
const POP_DIRECTIONAL_ISOLATE = "\u2069";

/**
 * Builds up to two parts: the duration, which needs both times, and the date with the source,
 * which needs the start. With no start the result is empty and the caller adds no meta block.
 */
function metaLine(note: KivoNote, strings: AppStrings): string {
  const parts: string[] = [];
  if (note.startedAt && note.endedAt) {
    // Rounded to the nearest minute but at least 1: 20 s gives 0.33, then 0, then 1, and 90 s
    // gives 2. An end before the start also shows as 1.
    const minutes = Math.max(1, Math.round((note.endedAt.getTime() - note.startedAt.getTime()) / 60_000));
    // No space is added here, so languages that want one carry it in the unit string.
    parts.push(`${minutes}${strings.text("minUnit")}`);
  }
  if (note.startedAt) {
    // Among right-to-left words the date and time stand isolated left to right, so that they do not turn
    // "03-04" into "04-03", as the screen's number text does; a left-to-right line needs no marks.
    const date = KivoTimeFormat.monthDayHm(note.startedAt);
    const source = strings.text("noteSourceApp");
    // The language is judged by the words that will surround the date, so no list of right-to-left
    // languages has to be kept here.
    const amongRtl = RIGHT_TO_LEFT.test(`${strings.text("minUnit")}${source}`);
    parts.push(`${amongRtl ? `${LEFT_TO_RIGHT_ISOLATE}${date}${POP_DIRECTIONAL_ISOLATE}` : date}·${source}`);
  }
  return parts.join("  ");
}

/**
 * Maps null, undefined and blank text alike to "", so callers need a single test for a missing
 * value.
 */
const optionalText = (value: string | null | undefined) => value?.trim() ?? "";

/** One card per call: ids 1, 2, 3, … in document order. */
class Cards {
  /**
   * The last number handed out; 0 means none yet, so the first card is 1.
   */
  private last = 0;
  next(): number {
    return ++this.last;
  }
}

/**
 * Where a line goes. Outside a card both cardId and fill are null; inside one, all lines share the
 * same Place and with it the number and colour that hold them together.
 */
interface Place {
  indent: number;
  cardId: number | null;
  fill: string | null;
}

/**
 * Appends one small line of label and value, or nothing when the value is blank. A blank label
 * leaves only the value run, as for a data point's comparison.
 */
function labeled(out: NoteExportBlock[], label: string, value: string | null, at: Place) {
  const v = optionalText(value);
  if (v === "") return;
  const runs: NoteExportSpan[] = [];
  if (label.trim() !== "") runs.push(span(`${label.trim()}  `, { size: 13, hex: "999999" }));
  runs.push(span(v, { size: 13, hex: "474747" }));
  out.push(
    new NoteExportBlock({
      type: "body",
      spans: runs,
      indentTwips: at.indent,
      cardId: at.cardId,
      fillHex: at.fill,
    }),
  );
}

/**
 * Joins the filled-in fields into one line, such as "Owner Ann  ·  Due Fri". Empty values are
 * dropped before labels are attached, so no label stands without a value, and a card with none
 * gets no line.
 */
function cardMeta(out: NoteExportBlock[], strings: AppStrings, at: Place, parts: [string, string | null][]) {
  const present = parts
    .map(([key, value]) => [strings.text(key), optionalText(value)] as const)
    .filter(([, value]) => value !== "")
    .map(([label, value]) => `${label} ${value}`);
  if (present.length === 0) return;
  out.push(
    NoteExportBlock.plain("body", present.join("  ·  "), {
      size: 12,
      hex: "999999",
      indentTwips: at.indent,
      cardId: at.cardId,
      fillHex: at.fill,
    }),
  );
}

/**
 * Appends the blocks of one section or subsection to out. Text, points, analyses and conclusions
 * stand outside cards; risks, data points, follow-ups and action items each open one. A block of
 * another class matches no branch and adds nothing, so a new kind needs its own branch here.
 */
function appendBlocks(
  out: NoteExportBlock[],
  blocks: readonly NoteSummaryBlock[],
  strings: AppStrings,
  cards: Cards,
  indent: number,
) {
  const outside: Place = { indent, cardId: null, fill: null };
  // Each call takes a new number, so a branch calls it once and reuses the result; a second call
  // would split the block's lines over two cards.
  const card = (fill: string): Place => ({ indent, cardId: cards.next(), fill });
  const body = (text: string, at: Place, o: { bold?: boolean; size?: number; hex?: string } = {}) =>
    NoteExportBlock.plain("body", text, {
      ...o,
      indentTwips: at.indent,
      cardId: at.cardId,
      fillHex: at.fill,
    });
  for (const block of blocks) {
    if (block instanceof NoteTextBlock) out.push(body(block.content, outside));
    else if (block instanceof NoteKeyPointBlock || block instanceof NoteOpenQuestionBlock)
      out.push(NoteExportBlock.plain("listItem", block.content, { indentTwips: indent }));
    else if (block instanceof NoteAnalysisBlock) {
      out.push(body(block.analysis, outside));
      labeled(out, strings.text("noteConclusionBasis"), block.basis, outside);
    } else if (block instanceof NoteConclusionBlock) {
      // The conclusion is set larger and bold to stand out from its basis and status, which follow
      // as labelled lines only when filled in.
      out.push(body(block.content, outside, { bold: true, size: 16 }));
      labeled(out, strings.text("noteConclusionBasis"), block.basis, outside);
      labeled(out, strings.text("noteStatus"), block.status, outside);
    } else if (block instanceof NoteRiskBlock) {
      const at = card("FFF6F4");
      out.push(body(block.risk, at, { bold: true }));
      labeled(out, strings.text("noteConclusionImpact"), block.impact, at);
    } else if (block instanceof NoteDataPointBlock) {
      // The number is taken before the fields are checked, so a data point with all three empty
      // uses one up without adding a line. Ids still rise through the document.
      const at = card("EEF3FF");
      if (block.metric !== "") out.push(body(block.metric, at, { size: 12, hex: "8C8C8C" }));
      if (block.value !== "") out.push(body(block.value, at, { bold: true, size: 16 }));
      labeled(out, "", block.comparison, at);
    } else if (block instanceof NoteFollowUpBlock) {
      const at = card("F6F7F9");
      out.push(body(`${strings.text("noteSuggestion")}  ${block.suggestion}`, at));
      cardMeta(out, strings, at, [
        ["noteActionOwner", block.owner],
        ["noteActionDeadline", block.deadline],
      ]);
    } else if (block instanceof NoteActionItemBlock) {
      const at = card("F6F7F9");
      const priority = optionalText(block.priority);
      // A missing priority has become "", which is not a key, so it falls through to the task run
      // alone.
      const pill = PILLS[priority];
      // The gap is a separate run without fill, so the coloured background ends with the code.
      const runs: NoteExportSpan[] = pill
        ? [span(priority, { bold: true, size: 11, hex: pill.hex, fill: pill.fill }), span("  ")]
        : [];
      runs.push(span(block.task, { bold: true, size: 15 }));
      out.push(
        new NoteExportBlock({
          type: "body",
          spans: runs,
          indentTwips: indent,
          cardId: at.cardId,
          fillHex: at.fill,
        }),
      );
      cardMeta(out, strings, at, [
        ["noteActionOwner", block.owner],
        ["noteActionDeadline", block.deadline],
        ["noteDeliverable", block.deliverable],
      ]);
    }
  }
}

/**
 * Assembles the summary from top to bottom. The title is trimmed once and used both for the stem
 * and for the title block; a blank one leaves out the block, and the stem falls back to the note
 * id.
 */
function summary(note: KivoNote, strings: AppStrings): NoteExportDocument {
  const out: NoteExportBlock[] = [];
  const title = note.displayTitle.trim();
  const stem = documentFileStem(title, note.noteId, "summary", strings);
  if (title !== "") out.push(NoteExportBlock.plain("title", title));
  const meta = metaLine(note, strings);
  if (meta !== "") out.push(NoteExportBlock.plain("meta", meta));

  const status = note.displaySummaryStatus;
  // These two states replace the whole content with one grey line. Returning here keeps out any
  // brief or body, the disclaimer and the mind map.
  if (status === "insufficient_content" || status === "summary_failed") {
    const key = status === "summary_failed" ? "statusFailed" : "statusInsufficient";
    out.push(NoteExportBlock.plain("body", strings.text(key), { align: "center", size: 14, hex: "8C8C8C" }));
    return new NoteExportDocument(stem, out, NoteExportScope.summary);
  }

  const brief = note.displayBrief.trim();
  // The brief gets a heading of its own only beside a Markdown or structured body; a plain body is
  // exported without it.
  if (brief !== "" && (note.hasMarkdownBody || note.usesStructuredSummary)) {
    out.push(NoteExportBlock.plain("heading1", strings.text("noteMeetingSummary"), { sparkle: true }));
    out.push(NoteExportBlock.plain("body", brief, { hex: "474747" }));
  }
  // Markdown is parsed from the raw body, while plain text takes the display form. The structured
  // part below is tested separately and would follow a Markdown body if a note had both.
  if (note.hasMarkdownBody) out.push(...NoteMarkdownExport.parse(note.body));
  else if (!note.usesStructuredSummary && note.displayBody !== "")
    out.push(NoteExportBlock.plain("body", note.displayBody));

  if (note.usesStructuredSummary && note.aiSummary) {
    // Created outside the loops so that numbering runs on across layers and sections; a counter
    // per section would give two cards the same id.
    const cards = new Cards();
    for (const layer of note.aiSummary.layers) {
      // The heading comes from the app's strings by layer type. When it is blank only the heading
      // is left out, and the sections are still exported.
      const layerTitle = strings.noteSummaryLayer(layer.layerType).trim();
      if (layerTitle !== "") out.push(NoteExportBlock.plain("heading1", layerTitle, { sparkle: true }));
      for (const section of layer.sections) {
        const sectionTitle = section.title.trim();
        if (sectionTitle !== "")
          out.push(NoteExportBlock.plain("heading2", sectionTitle, { indentTwips: 120 }));
        // The section's own blocks come before its subsections. These sit at 300 instead of 120
        // but draw from the same counter.
        appendBlocks(out, section.blocks, strings, cards, 120);
        for (const sub of section.subsections) {
          const subTitle = sub.title.trim();
          if (subTitle !== "")
            out.push(
              NoteExportBlock.plain("heading2", subTitle, { size: 15, hex: "2E2E2E", indentTwips: 300 }),
            );
          appendBlocks(out, sub.blocks, strings, cards, 300);
        }
      }
    }
  }
  // Anything above, even a title alone, brings the disclaimer; a wholly empty export stays empty.
  if (out.length > 0)
    out.push(NoteExportBlock.plain("caption", strings.text("noteAiDisclaimer"), { align: "center" }));
  return new NoteExportDocument(stem, out, NoteExportScope.summary, NoteMindMapNode.tryParse(note.mindMap));
}

/**
 * Writes a speaker line and a text line for each segment with text. Neighbouring segments of one
 * speaker are not merged, so each keeps its own start time.
 */
function speech(note: KivoNote, strings: AppStrings, segments: readonly SpeechSegment[]) {
  const stem = documentFileStem(note.displayTitle.trim(), note.noteId, "speech", strings);
  const kept = segments.filter((s) => s.text.trim() !== "");
  // Returns before the heading is made, so that a transcript without text counts as empty.
  if (kept.length === 0) return new NoteExportDocument(stem, [], NoteExportScope.speech);
  const out = [NoteExportBlock.plain("heading1", strings.text("noteSpeechExportTitle"))];
  for (const s of kept) {
    const label = strings.noteSpeakerLabel(s.speaker, s.speakerName);
    out.push(NoteExportBlock.plain("speaker", `${label}  ${KivoTimeFormat.clock(s.startMs)}`));
    out.push(NoteExportBlock.plain("body", s.text.trim()));
  }
  return new NoteExportDocument(stem, out, NoteExportScope.speech);
}

/** A note as an export document: its summary, or the transcript paragraphs the note screen shows. */
export const NoteExportMapper = {
  // Segments matter only for the speech scope; the summary ignores them.
  fromNote(
    note: KivoNote,
    strings: AppStrings,
    scope: NoteExportScope,
    segments: readonly SpeechSegment[],
  ): NoteExportDocument {
    return scope === "speech" ? speech(note, strings, segments) : summary(note, strings);
  },
};
