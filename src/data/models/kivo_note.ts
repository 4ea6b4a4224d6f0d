/*
 * Turns the service's note JSON into KivoNote objects and decides which of their overlapping texts
 * to show. fromJson settles on one AI summary out of two possible forms; the display getters later
 * choose between that summary, the note's plain fields and its body. Their choice hangs on
 * contentFormat: a filled Markdown body outranks the summary, and an unfamiliar format switches
 * the summary off. A changed error code yields a new object, while the page type pairs a list of
 * notes with the cursor for the next one.
 */
import { asJsonMap, cloneJson, isJsonMap, type JsonMap, JsonParse, member } from "../json_parse.ts";
import { KivoSpeaker } from "./kivo_speaker.ts";
import { NoteAiSummary } from "./note_ai_summary.ts";
import { NoteActionItemBlock } from "./note_summary_block.ts";

const NOTE_CATEGORIES = ["meeting", "work", "learning", "chat", "other", "unknown"] as const;
export type NoteCategory = (typeof NOTE_CATEGORIES)[number];

/**
 * Shares its name with the type above, so one import serves for both. Matching is exact: "work" is
 * kept, while "Work" or a category added later by the service becomes "unknown".
 */
export const NoteCategory = {
  parse(text: string): NoteCategory {
    return text !== "unknown" && (NOTE_CATEGORIES as readonly string[]).includes(text)
      ? (text as NoteCategory)
      : "unknown";
  },
  label(category: NoteCategory): string {
    return `NoteCategory.${category}`;
  },
};

/** The error code of a note or job that the service's content inspection rejected. */
export const DATA_INSPECTION_FAILED = "DATA_INSPECTION_FAILED";

interface KivoNoteFields {
  noteId: string;
  version: number;
  title: string;
  summary: string;
  body: string;
  sourceChunkId: string;
  startedAt: Date | null;
  endedAt: Date | null;
  projectId: string | null;
  projectName: string | null;
  summaryStatus: string;
  contentFormat: string;
  category: NoteCategory;
  mindMap: JsonMap | null;
  errorCode: string;
  aiSummary: NoteAiSummary | null;
  actionItems: readonly NoteActionItemBlock[];
  speakers: readonly KivoSpeaker[];
  isProvisional: boolean;
}

/** One note as the service describes it. */
export class KivoNote implements KivoNoteFields {
  /**
   * `declare` gives the types without emitting fields, because Object.assign in the constructor
   * sets the values. The compiler cannot check that here; the KivoNoteFields parameter is what
   * makes callers supply each field.
   */
  declare readonly noteId: string;
  declare readonly version: number;
  declare readonly title: string;
  declare readonly summary: string;
  declare readonly body: string;
  declare readonly sourceChunkId: string;
  declare readonly startedAt: Date | null;
  declare readonly endedAt: Date | null;
  declare readonly projectId: string | null;
  declare readonly projectName: string | null;
  declare readonly summaryStatus: string;
  declare readonly contentFormat: string;
  declare readonly category: NoteCategory;
  declare readonly mindMap: JsonMap | null;
  declare readonly errorCode: string;
  declare readonly aiSummary: NoteAiSummary | null;
  declare readonly actionItems: readonly NoteActionItemBlock[];
  declare readonly speakers: readonly KivoSpeaker[];
  declare readonly isProvisional: boolean;

  constructor(fields: KivoNoteFields) {
    Object.assign(this, fields);
  }

  static fromJson(value: unknown): KivoNote {
    const m = asJsonMap(value);
    const title = JsonParse.string(m, "title");
    const summary = JsonParse.string(m, "summary");
    const structured = NoteAiSummary.tryParse(member(m, "ai_summary"));
    const legacy = NoteAiSummary.fromLegacy(member(m, "summary_content"), summary, title);
    // A readable structured summary wins. Otherwise the legacy form replaces it whenever it
    // parsed, even if it has no readable content itself; a title-only structured summary survives
    // when there is no legacy map.
    const aiSummary =
      (structured === null || !structured.hasReadableContent) && legacy !== null ? legacy : structured;
    const mindMap = member(m, "mind_map");
    const actionItems: NoteActionItemBlock[] = [];
    for (const item of JsonParse.objectList(member(m, "action_items"))) {
      const block = NoteActionItemBlock.tryParse(item);
      if (block) actionItems.push(block);
    }
    // Speakers without a name are dropped; KivoSpeaker.fromJson has already trimmed the names, so
    // blank ones go too.
    return new KivoNote({
      noteId: JsonParse.string(m, "note_id"),
      version: JsonParse.integer(m, "version"),
      title,
      summary,
      body: JsonParse.string(m, "body"),
      sourceChunkId: JsonParse.string(m, "source_chunk_id"),
      startedAt: JsonParse.dateTime(m, "started_at"),
      endedAt: JsonParse.dateTime(m, "ended_at"),
      projectId: JsonParse.optionalString(m, "project_id"),
      projectName: JsonParse.optionalString(m, "project_name"),
      summaryStatus: JsonParse.string(m, "summary_status"),
      contentFormat: JsonParse.string(m, "content_format"),
      category: NoteCategory.parse(JsonParse.string(m, "category")),
      mindMap: isJsonMap(mindMap) ? (cloneJson(mindMap) as JsonMap) : null,
      errorCode: JsonParse.string(m, "error_code"),
      aiSummary,
      actionItems,
      speakers: JsonParse.objectList(member(m, "speakers"))
        .map(KivoSpeaker.fromJson)
        .filter((s) => s.speakerName !== ""),
      isProvisional: JsonParse.flag(m, "is_provisional"),
    });
  }

  static listFrom(body: unknown): KivoNote[] {
    return JsonParse.itemList(asJsonMap(body), KivoNote.fromJson);
  }

  get hasMarkdownBody(): boolean {
    return this.contentFormat === "markdown" && this.body.trim() !== "";
  }

  /**
   * A "markdown" note with a blank body passes the first check and may still show its summary.
   * Formats outside the three below give false however readable the summary is.
   */
  get usesStructuredSummary(): boolean {
    if (this.hasMarkdownBody) return false;
    if (
      this.contentFormat !== "" &&
      this.contentFormat !== "ai-summary-v6" &&
      this.contentFormat !== "markdown"
    ) {
      return false;
    }
    return this.aiSummary?.hasReadableContent ?? false;
  }

  /**
   * An empty format counts even when the summary has no readable content, so its title can still
   * be used.
   */
  private get prefersSummary(): boolean {
    return this.usesStructuredSummary || this.contentFormat === "";
  }

  get displayTitle(): string {
    const t = this.aiSummary?.title.trim() ?? "";
    return this.prefersSummary && t !== "" ? t : this.title;
  }

  get displayBrief(): string {
    const b = this.aiSummary?.brief.trim() ?? "";
    return this.prefersSummary && b !== "" ? b : this.summary;
  }

  /**
   * Looks at the body regardless of contentFormat and returns it untrimmed.
   */
  get displayBody(): string {
    return this.body.trim() !== "" ? this.body : this.displayBrief;
  }

  /**
   * The fallback matters for legacy summaries, since NoteAiSummary.tryParse leaves the status
   * empty.
   */
  get displaySummaryStatus(): string {
    if (this.summaryStatus !== "") return this.summaryStatus;
    return this.aiSummary?.status ?? "";
  }

  /**
   * 0 also stands for an unknown duration: 10:00 to 10:45 gives 2,700,000, but a missing time or
   * an end before the start gives 0.
   */
  get durationMs(): number {
    if (!this.startedAt || !this.endedAt) return 0;
    return Math.max(0, this.endedAt.getTime() - this.startedAt.getTime());
  }

  get inspectionRejected(): boolean {
    return this.errorCode === DATA_INSPECTION_FAILED;
  }

  /**
   * An unchanged code returns the same instance, so identity comparison shows whether anything
   * changed. A copy shares its nested objects with the original.
   */
  withErrorCode(code: string): KivoNote {
    return code === this.errorCode ? this : new KivoNote({ ...this.fields(), errorCode: code });
  }

  /**
   * Spread takes own properties and leaves out the prototype's getters. Were those included,
   * Object.assign in the constructor would throw on assigning to them.
   */
  private fields(): KivoNoteFields {
    return { ...this };
  }
}

/** One page of the notes list. */
export class KivoNotePage {
  readonly notes: readonly KivoNote[];
  readonly nextCursor: string | null;
  constructor(notes: readonly KivoNote[], nextCursor: string | null) {
    this.notes = notes;
    this.nextCursor = nextCursor;
  }

  static fromJson(body: unknown): KivoNotePage {
    // The cursor and the notes are read from the same map, the one itemsRoot returns. An empty
    // cursor becomes null.
    const root = JsonParse.itemsRoot(asJsonMap(body));
    const cursor = JsonParse.string(root, "next_cursor");
    return new KivoNotePage(KivoNote.listFrom(root), cursor === "" ? null : cursor);
  }
}
