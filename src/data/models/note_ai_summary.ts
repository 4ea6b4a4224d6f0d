/*
 * Builds the tree of an AI summary, from layers through sections and subsections down to blocks.
 * tryParse reads the layered form and fromLegacy turns the older one into the same tree, so
 * readers need to know just one shape. Entries with nothing in them are dropped at each level on
 * the way up, which lets the parents judge emptiness by list length. KivoNote calls both parsers
 * and chooses between their results.
 */
import { asJsonMap, isJsonMap, JsonParse, member } from "../json_parse.ts";
import { NoteKeyPointBlock, NoteSummaryBlock } from "./note_summary_block.ts";

export class NoteSummarySubsection {
  readonly title: string;
  readonly blocks: readonly NoteSummaryBlock[];
  constructor(title: string, blocks: readonly NoteSummaryBlock[]) {
    this.title = title;
    this.blocks = blocks;
  }

  static listFrom(value: unknown): NoteSummarySubsection[] {
    const out: NoteSummarySubsection[] = [];
    for (const m of JsonParse.objectList(value)) {
      const s = new NoteSummarySubsection(
        JsonParse.string(m, "title").trim(),
        NoteSummaryBlock.listFrom(member(m, "blocks")),
      );
      // Keeps a subsection that has a title but no blocks.
      if (s.title !== "" || s.blocks.length > 0) out.push(s);
    }
    return out;
  }
}

export class NoteSummarySection {
  readonly title: string;
  readonly blocks: readonly NoteSummaryBlock[];
  readonly subsections: readonly NoteSummarySubsection[];
  constructor(
    title: string,
    blocks: readonly NoteSummaryBlock[],
    subsections: readonly NoteSummarySubsection[],
  ) {
    this.title = title;
    this.blocks = blocks;
    this.subsections = subsections;
  }

  /**
   * A title alone is enough here, which is looser than NoteAiSummary.hasReadableContent.
   */
  get hasBody(): boolean {
    return this.title !== "" || this.blocks.length > 0 || this.subsections.length > 0;
  }

  static fromJson(value: unknown): NoteSummarySection {
    const map = asJsonMap(value);
    return new NoteSummarySection(
      JsonParse.string(map, "title").trim(),
      NoteSummaryBlock.listFrom(member(map, "blocks")),
      NoteSummarySubsection.listFrom(member(map, "subsections")),
    );
  }

  static listFrom(value: unknown): NoteSummarySection[] {
    return JsonParse.objectList(value)
      .map((m) => NoteSummarySection.fromJson(m))
      .filter((s) => s.hasBody);
  }
}

export class NoteSummaryLayer {
  readonly layerType: string;
  readonly order: number;
  readonly brief: string | null;
  readonly sections: readonly NoteSummarySection[];
  constructor(
    layerType: string,
    order: number,
    brief: string | null,
    sections: readonly NoteSummarySection[],
  ) {
    this.layerType = layerType;
    this.order = order;
    this.brief = brief;
    this.sections = sections;
  }

  static listFrom(value: unknown): NoteSummaryLayer[] {
    // A layer without sections stays if it has a brief. filter returns a new array, so the sort
    // below reorders nothing that others hold.
    const layers = JsonParse.objectList(value)
      .map(
        (m) =>
          new NoteSummaryLayer(
            JsonParse.string(m, "layer_type").trim(),
            JsonParse.integer(m, "order"),
            JsonParse.optionalString(m, "brief"),
            NoteSummarySection.listFrom(member(m, "sections")),
          ),
      )
      .filter((l) => l.sections.length > 0 || l.brief !== null);
    // Array.prototype.sort is stable: equal orders keep their arrival order.
    return layers.sort((a, b) => a.order - b.order);
  }
}

export class NoteAiSummary {
  readonly title: string;
  readonly layers: readonly NoteSummaryLayer[];
  readonly status: string;
  constructor(title: string, layers: readonly NoteSummaryLayer[], status: string) {
    this.title = title;
    this.layers = layers;
    this.status = status;
  }

  /**
   * Returns null when there is neither a title nor a layer left after filtering. The status is
   * left empty because this form's status is not read here.
   */
  static tryParse(value: unknown): NoteAiSummary | null {
    if (!isJsonMap(value)) return null;
    const layers = NoteSummaryLayer.listFrom(member(value, "layers"));
    const title = JsonParse.string(value, "title").trim();
    if (title === "" && layers.length === 0) return null;
    return new NoteAiSummary(title, layers, "");
  }

  /** The older summary form: a brief under "text" and topics with a title and a detail. */
  static fromLegacy(value: unknown, plainSummary: string, plainTitle: string): NoteAiSummary | null {
    if (!isJsonMap(value)) return null;
    // `||` also falls through on an empty string, so a blank "text" gives way to the note's plain
    // summary.
    const brief = JsonParse.string(value, "text").trim() || plainSummary.trim();
    const sections: NoteSummarySection[] = [];
    for (const topic of JsonParse.objectList(member(value, "topics"))) {
      const title = JsonParse.string(topic, "title").trim();
      const detail = JsonParse.string(topic, "detail").trim();
      // A topic's detail becomes one key point block. A topic with just a title still makes a
      // section, and one with neither is skipped.
      const blocks = detail === "" ? [] : [new NoteKeyPointBlock(detail)];
      if (title !== "" || blocks.length > 0) sections.push(new NoteSummarySection(title, blocks, []));
    }
    // Uses the "core_results" type because the brief getter looks for exactly that. With no brief
    // and no sections there are no layers, yet the result is still an object and not null.
    const layers =
      brief !== "" || sections.length > 0
        ? [new NoteSummaryLayer("core_results", 1, brief === "" ? null : brief, sections)]
        : [];
    return new NoteAiSummary(plainTitle.trim(), layers, JsonParse.string(value, "status").trim());
  }

  /**
   * Titles do not count: a section called "Risks" with no blocks gives false, while one block in a
   * subsection or a non-blank brief gives true.
   */
  get hasReadableContent(): boolean {
    return this.layers.some(
      (l) =>
        (l.brief ?? "").trim() !== "" ||
        l.sections.some((s) => s.blocks.length > 0 || s.subsections.some((sub) => sub.blocks.length > 0)),
    );
  }

  /**
   * Takes the first non-blank brief among "core_results" layers, in sorted order. Briefs of other
   * layer types are ignored, so this can be "" although hasReadableContent is true.
   */
  get brief(): string {
    for (const l of this.layers) {
      const b = (l.brief ?? "").trim();
      if (l.layerType === "core_results" && b !== "") return b;
    }
    return "";
  }
}
