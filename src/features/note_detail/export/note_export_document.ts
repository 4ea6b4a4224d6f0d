/*
 * Models an export as plain data, free of any file format: an ordered list of blocks made of
 * styled runs or table rows, together with a file stem, a scope and an optional mind map. The span
 * and plain helpers fill in unset styling, so readers meet false or null and not undefined.
 * Constructors store the arrays they are given without copying them, so a caller must not alter an
 * array after handing it over.
 */
import type { NoteMindMapNode } from "../../../data/models/note_mind_map_node.ts";

export const NoteExportScope = { summary: "summary", speech: "speech" } as const;
export type NoteExportScope = (typeof NoteExportScope)[keyof typeof NoteExportScope];

export const NoteExportFormat = { word: "word", pdf: "pdf", txt: "txt", audio: "audio" } as const;
export type NoteExportFormat = (typeof NoteExportFormat)[keyof typeof NoteExportFormat];

export const NoteExportShareResult = { empty: "empty", failed: "failed", shared: "shared" } as const;
export type NoteExportShareResult = (typeof NoteExportShareResult)[keyof typeof NoteExportShareResult];

/**
 * The summary style table in the layout is a Record over this union, so a new member does not
 * compile until it has a style there. The speech scope needs no entry, as it tells heading1 apart
 * from all the rest and nothing more.
 */
export type NoteExportBlockType =
  "title" | "meta" | "heading1" | "heading2" | "body" | "listItem" | "speaker" | "caption";

type NoteExportAlign = "start" | "center";

/** One styled run of text; sizes in points, colours as RRGGBB. A missing size or colour takes the block style's. */
export interface NoteExportSpan {
  readonly text: string;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly strike: boolean;
  readonly size: number | null;
  readonly hex: string | null;
  readonly fill: string | null;
}

export function span(text: string, style: Partial<Omit<NoteExportSpan, "text">> = {}): NoteExportSpan {
  return {
    text,
    bold: style.bold ?? false,
    italic: style.italic ?? false,
    strike: style.strike ?? false,
    size: style.size ?? null,
    hex: style.hex ?? null,
    fill: style.fill ?? null,
  };
}

interface NoteExportBlockFields {
  type: NoteExportBlockType;
  spans?: readonly NoteExportSpan[];
  align?: NoteExportAlign;
  fillHex?: string | null;
  /** Left indent in twips. */
  indentTwips?: number | null;
  /** Consecutive blocks with equal ids form one card. */
  cardId?: number | null;
  sparkle?: boolean;
  /** A table's cell texts, row by row; empty for every other block. */
  rows?: readonly (readonly string[])[];
}

interface PlainBlockOptions {
  align?: NoteExportAlign;
  bold?: boolean;
  cardId?: number | null;
  fillHex?: string | null;
  hex?: string | null;
  indentTwips?: number | null;
  size?: number | null;
  sparkle?: boolean;
}

/** One paragraph or one table of an export. */
export class NoteExportBlock {
  readonly type: NoteExportBlockType;
  readonly spans: readonly NoteExportSpan[];
  readonly align: NoteExportAlign;
  readonly fillHex: string | null;
  readonly indentTwips: number | null;
  readonly cardId: number | null;
  readonly sparkle: boolean;
  readonly rows: readonly (readonly string[])[];

  /**
   * Null and undefined take the defaults, but a cardId or an indent of 0 is kept as 0.
   */
  constructor(f: NoteExportBlockFields) {
    this.type = f.type;
    this.spans = f.spans ?? [];
    this.align = f.align ?? "start";
    this.fillHex = f.fillHex ?? null;
    this.indentTwips = f.indentTwips ?? null;
    this.cardId = f.cardId ?? null;
    this.sparkle = f.sparkle ?? false;
    this.rows = f.rows ?? [];
  }

  /** A block of one run. */
  static plain(type: NoteExportBlockType, text: string, o: PlainBlockOptions = {}): NoteExportBlock {
    // The single run carries bold, size and hex, while fillHex goes to the block and not to the
    // run. Text that needs italic, strike or a fill of its own has to be built with span.
    return new NoteExportBlock({
      type,
      spans: [span(text, { bold: o.bold ?? false, size: o.size ?? null, hex: o.hex ?? null })],
      align: o.align ?? "start",
      fillHex: o.fillHex ?? null,
      indentTwips: o.indentTwips ?? null,
      cardId: o.cardId ?? null,
      sparkle: o.sparkle ?? false,
    });
  }

  get plainText(): string {
    // Rows take precedence over spans: [["a", "b"], ["1", "2"]] reads as "a\tb\n1\t2", with no tab
    // or line break at the end.
    if (this.rows.length > 0) return this.rows.map((r) => r.join("\t")).join("\n");
    return this.spans.map((s) => s.text).join("");
  }
}

export class NoteExportDocument {
  readonly fileStem: string;
  readonly blocks: readonly NoteExportBlock[];
  readonly scope: NoteExportScope;
  /** Only a summary carries one. */
  readonly mindMap: NoteMindMapNode | null;

  constructor(
    fileStem: string,
    blocks: readonly NoteExportBlock[],
    scope: NoteExportScope,
    mindMap: NoteMindMapNode | null = null,
  ) {
    this.fileStem = fileStem;
    this.blocks = blocks;
    this.scope = scope;
    this.mindMap = mindMap;
  }

  /** No mind map and no block with visible text. */
  get isEmpty(): boolean {
    // An empty block list passes the every test, and a table of blank cells trims to nothing, so
    // both count as empty. A mind map alone makes the document non-empty.
    return this.mindMap === null && this.blocks.every((b) => b.plainText.trim() === "");
  }
}
