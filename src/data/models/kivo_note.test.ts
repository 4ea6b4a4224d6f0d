/*
 * Pins down how loosely typed note JSON becomes notes, summaries, summary blocks, pages and mind
 * maps. The first groups cover parsing: which values are converted, trimmed, defaulted or dropped.
 * The later ones cover what a note derives from the parsed parts, such as the texts to display
 * when a structured summary, an older summary form and plain fields compete. Every test builds its
 * own input, and the tests share only the two constants below.
 */
import { describe, expect, it } from "vitest";
import { KivoNote, KivoNotePage, NoteCategory } from "./kivo_note.ts";
import { NoteAiSummary, NoteSummaryLayer } from "./note_ai_summary.ts";
import { NoteMindMapNode } from "./note_mind_map_node.ts";
import {
  NoteActionItemBlock,
  NoteConclusionBlock,
  NoteDataPointBlock,
  NoteKeyPointBlock,
  NoteRiskBlock,
  NoteSummaryBlock,
  NoteTextBlock,
} from "./note_summary_block.ts";

/**
 * Builds the tagged shape the block parser expects, where the tag also names the member that holds
 * the fields: `block("text", x)` gives `{ block_type: "text", text: x }`.
 */
const block = (kind: string, inner: unknown) => ({ block_type: kind, [kind]: inner });
/**
 * A summary that counts as readable through its brief alone, as its only layer has no sections.
 * The spaces around the brief let tests see that it is trimmed.
 */
const readable = {
  title: "AI title",
  layers: [{ layer_type: "core_results", order: 1, brief: " AI brief ", sections: [] }],
};

describe("KivoNote fields", () => {
  // Numbers are cut to an integer, so 3.9 gives 3, but a text must be a whole number: "12.5" gives
  // 0, not 12. Booleans and null also fall back to 0.
  it.each([
    [{ version: 3.9 }, 3],
    [{ version: "12" }, 12],
    [{ version: "12.5" }, 0],
    [{ version: true }, 0],
    [{ version: null }, 0],
  ])("version of %j is %d", (json, want) => expect(KivoNote.fromJson(json).version).toBe(want));

  // Texts match without regard to case but are not trimmed, so " true" is false. A number other
  // than 1 can count as true, as 2 shows.
  it.each([
    ["TRUE", true],
    ["1", true],
    [2, true],
    [" true", false],
  ])("is_provisional %j gives %s", (v, want) =>
    expect(KivoNote.fromJson({ is_provisional: v }).isProvisional).toBe(want),
  );

  // A blank optional id becomes null so that callers need not test for spaces, whereas the title
  // keeps its outer spaces.
  it("trims optional ids, keeps the title as sent", () => {
    const n = KivoNote.fromJson({ project_id: "   ", project_name: "  Alpha ", title: " T " });
    expect([n.projectId, n.projectName, n.title]).toEqual([null, "Alpha", " T "]);
  });

  // Matching is case-sensitive: "Meeting" is not "meeting" and falls back to "unknown". "other" is
  // a category of its own and must not be merged into that fallback.
  it.each([
    ["meeting", "meeting"],
    ["Meeting", "unknown"],
    ["", "unknown"],
    ["unknown", "unknown"],
    ["other", "other"],
  ])("category %j is %s", (text, want) => {
    expect(KivoNote.fromJson({ category: text }).category).toBe(want);
    expect(NoteCategory.label(want as NoteCategory)).toBe(`NoteCategory.${want}`);
  });

  it("keeps named speakers and readable action items only", () => {
    const n = KivoNote.fromJson({
      speakers: [{ speaker_id: "a", speaker_name: " Ann " }, { speaker_id: "b", speaker_name: "  " }, "x"],
      action_items: [
        { task: "Call Bo" },
        { task: " " },
        { block_type: "action_item", action_item: { task: "x" } },
      ],
    });
    expect(n.speakers.map((s) => s.speakerName)).toEqual(["Ann"]);
    expect(n.actionItems.map((a) => [a.task, a.type])).toEqual([["Call Bo", "todo"]]);
  });

  // Equal content in a different object proves a copy, so adding or replacing top-level members of
  // the source JSON later does not alter the note.
  it("copies the mind map object and ignores other shapes", () => {
    const map = { label: "root" };
    const n = KivoNote.fromJson({ mind_map: map });
    expect(n.mindMap).toEqual(map);
    expect(n.mindMap).not.toBe(map);
    expect(KivoNote.fromJson({ mind_map: [map] }).mindMap).toBeNull();
  });
});

describe("summary blocks", () => {
  // The last two rows hold a member that a careless lookup would find: " " trims to the empty key,
  // and the number 5 would match the key "5". Both must still be refused, because a tag has to be
  // a non-blank text.
  it.each([
    ["risk with blank risk", block("risk", { risk: "  ", impact: "x" }), null],
    ["unknown kind", block("poem", { content: "x" }), null],
    ["tag without its object", { block_type: "text", content: "x" }, null],
    ["empty tag", { block_type: " ", "": {} }, null],
    ["numeric tag", { block_type: 5, 5: { content: "x" } }, null],
  ])("%s is dropped", (_, json, want) => expect(NoteSummaryBlock.tryParse(json)).toBe(want));

  // The list goes through one block of each kind, so the order of the tags also proves that none
  // was dropped or moved. The later checks pick blocks by their index in this list.
  it("reads every kind with its fields", () => {
    const blocks = NoteSummaryBlock.listFrom([
      block("text", { role: " r ", content: " c " }),
      block("key_point", { content: "k" }),
      block("open_question", { content: "q" }),
      block("analysis", { analysis: "a", basis: " b " }),
      block("risk", { risk: "r", impact: "  ", status: " s " }),
      block("data_point", { value: "3%" }),
      block("action_item", { task: "t", priority: " P1 ", owner: "o" }),
      block("follow_up", { suggestion: "f", deadline: "mon" }),
      block("conclusion", { type: "d", content: "c", basis: " why " }),
    ]);
    expect(blocks.map((b) => b.blockType)).toEqual([
      "text",
      "key_point",
      "open_question",
      "analysis",
      "risk",
      "data_point",
      "action_item",
      "follow_up",
      "conclusion",
    ]);
    expect(blocks[0]).toEqual(new NoteTextBlock("r", "c"));
    // A blank optional text turns into null, while a filled one is trimmed.
    expect(blocks[4]).toEqual(new NoteRiskBlock("r", null, "s"));
    // Only the value was sent. The missing fields do not share one fallback: some become an empty
    // text and one becomes null.
    expect(blocks[5]).toEqual(new NoteDataPointBlock("", "3%", null, ""));
    const action = blocks[6] as NoteActionItemBlock;
    expect([action.type, action.isTodo, action.isInspiration, action.priorityKnown, action.owner]).toEqual([
      "todo",
      true,
      false,
      true,
      "o",
    ]);
    expect(blocks[8]).toEqual(new NoteConclusionBlock("d", "c", "", "why"));
  });

  // Known priorities are matched exactly, so "p1" in lower case is as unknown as "P3".
  it.each([
    ["P0", true],
    ["P3", false],
    ["p1", false],
  ])("priority %s known: %s", (p, want) => {
    expect(NoteActionItemBlock.tryParse({ task: "t", priority: p })?.priorityKnown).toBe(want);
  });
});

describe("structured summary", () => {
  // "b" and "c" share order 2 and must stay in arrival order behind "a". The layer with order 0
  // would come first, but its blank brief and untitled, empty section leave nothing to keep.
  it("sorts layers by order, keeping equal orders in arrival order, and drops empty layers", () => {
    const layers = NoteSummaryLayer.listFrom([
      { layer_type: "b", order: 2, brief: "first two" },
      { layer_type: "a", order: 1, brief: "one" },
      { layer_type: "c", order: 2, brief: "second two" },
      { layer_type: "empty", order: 0, brief: " ", sections: [{ title: "" }] },
    ]);
    expect(layers.map((l) => l.layerType)).toEqual(["a", "b", "c"]);
  });

  // The first section has nothing and goes. The third has no title but survives through its second
  // subsection, which holds a block; the empty subsection beside it is removed, hence the length
  // of 1.
  it("keeps sections with a title, blocks or subsections; subsections with a title or blocks", () => {
    const s = NoteAiSummary.tryParse({
      layers: [
        {
          order: 1,
          sections: [
            { title: "" },
            { title: " Only title " },
            { subsections: [{ title: "" }, { title: "", blocks: [block("key_point", { content: "k" })] }] },
          ],
        },
      ],
    });
    const sections = s!.layers[0]!.sections;
    expect(sections.map((x) => x.title)).toEqual(["Only title", ""]);
    expect(sections[1]!.subsections).toHaveLength(1);
    expect(s!.hasReadableContent).toBe(true);
  });

  it("a section title alone is not readable content", () => {
    const s = NoteAiSummary.tryParse({ title: "T", layers: [{ order: 1, sections: [{ title: "S" }] }] });
    // Comparing with false also proves that a summary was returned, since a null one would give
    // undefined here.
    expect(s?.hasReadableContent).toBe(false);
    expect(NoteAiSummary.tryParse({ title: " ", layers: [] })).toBeNull();
    expect(NoteAiSummary.tryParse("text")).toBeNull();
  });

  // The "insights" layer comes first but has the wrong type, and the first core layer is kept for
  // its section title yet has no brief, so the search has to go on to the third layer.
  it("brief is the first non-empty core_results brief", () => {
    const s = NoteAiSummary.tryParse({
      layers: [
        { layer_type: "insights", order: 0, brief: "not this" },
        { layer_type: "core_results", order: 1, sections: [{ title: "x" }] },
        { layer_type: "core_results", order: 2, brief: " this " },
      ],
    });
    expect(s?.brief).toBe("this");
  });
});

describe("older summary form", () => {
  // With "text" empty, the plain summary supplies the brief. Topic "A" gets one key point from its
  // detail, "B" stays as a title with no blocks, and the topic with only a blank detail
  // disappears.
  it("turns topics into key points under one core layer", () => {
    const s = NoteAiSummary.fromLegacy(
      {
        text: "",
        status: " done ",
        topics: [{ title: "A", detail: " d " }, { title: "B" }, { detail: " " }],
      },
      " plain ",
      " Title ",
    )!;
    expect([s.title, s.status, s.brief]).toEqual(["Title", "done", "plain"]);
    const sections = s.layers[0]!.sections;
    expect(sections.map((x) => [x.title, x.blocks.length])).toEqual([
      ["A", 1],
      ["B", 0],
    ]);
    expect(sections[0]!.blocks[0]).toEqual(new NoteKeyPointBlock("d"));
  });

  // An empty object still gives a summary, just without layers; an array is not accepted as an
  // object and gives null.
  it("is never none for an object, even without a layer", () => {
    const s = NoteAiSummary.fromLegacy({}, "", "");
    expect(s?.layers).toEqual([]);
    expect(NoteAiSummary.fromLegacy([], "x", "y")).toBeNull();
  });

  // The structured summary has only a section title, which is not readable, so the older form
  // takes over as soon as "summary_content" is an object. The plain summary then fills one layer;
  // without it the replacement has no layers, but it still replaces.
  it.each([
    ["plain summary", "Plain brief", "Plain brief", 1],
    ["no plain summary", "", "", 0],
  ])("replaces an unreadable structured summary (%s)", (_, summary, brief, layerCount) => {
    const n = KivoNote.fromJson({
      summary,
      ai_summary: { title: "AI", layers: [{ order: 1, sections: [{ title: "empty" }] }] },
      summary_content: { text: "" },
    });
    expect(n.aiSummary?.brief).toBe(brief);
    expect(n.aiSummary?.layers).toHaveLength(layerCount);
  });

  // An unreadable summary is better than none here: with no "summary_content" to build from, its
  // title survives.
  it("keeps the unreadable structured summary when there is no older form", () => {
    const n = KivoNote.fromJson({ ai_summary: { title: "AI", layers: [] } });
    expect(n.aiSummary?.title).toBe("AI");
  });
});

describe("KivoNote derived values", () => {
  // The two booleans are the expected structured and markdown answers. They are never both true,
  // but both can be false: an unknown format such as "html" uses neither. Markdown with a blank
  // body counts as having no body and goes back to the structured summary.
  it.each([
    [
      "markdown with white space body uses the summary",
      { content_format: "markdown", body: "  " },
      true,
      false,
    ],
    ["markdown with body", { content_format: "markdown", body: "# x" }, false, true],
    ["unknown format", { content_format: "html" }, false, false],
    ["empty format", { content_format: "" }, true, false],
    ["v6", { content_format: "ai-summary-v6" }, true, false],
  ])("%s", (_, extra, structured, markdown) => {
    const n = KivoNote.fromJson({ ...extra, ai_summary: readable, title: "plain", summary: "sum" });
    expect([n.usesStructuredSummary, n.hasMarkdownBody]).toEqual([structured, markdown]);
  });

  // The plain and AI texts differ on purpose, so the result shows which source was chosen. The
  // body is filled, so the markdown row keeps the plain texts even though a readable AI summary
  // exists.
  it.each([
    ["html", "plain", "sum"],
    ["", "AI title", "AI brief"],
    ["ai-summary-v6", "AI title", "AI brief"],
    ["markdown", "plain", "sum"],
  ])("display texts with content format %j", (format, title, brief) => {
    const n = KivoNote.fromJson({
      content_format: format,
      body: "b",
      ai_summary: readable,
      title: "plain",
      summary: "sum",
    });
    expect([n.displayTitle, n.displayBrief]).toEqual([title, brief]);
  });

  // Two fallbacks follow each other: the brief comes from the plain summary, and the blank body
  // then takes that brief.
  it("an empty format without AI summary shows the plain texts; body falls back to the brief", () => {
    const n = KivoNote.fromJson({ title: "t", summary: "s", body: "  " });
    expect([n.displayTitle, n.displayBrief, n.displayBody]).toEqual(["t", "s", "s"]);
  });

  it("summary status falls back to the AI summary's status", () => {
    expect(KivoNote.fromJson({ summary_status: "done" }).displaySummaryStatus).toBe("done");
    expect(KivoNote.fromJson({ summary_content: { status: "legacy" } }).displaySummaryStatus).toBe("legacy");
    expect(KivoNote.fromJson({}).displaySummaryStatus).toBe("");
  });

  // 1 minute and 30.25 seconds make 90,250 ms. An end before the start is held at 0 instead of
  // going negative, and a missing end also gives 0.
  it.each([
    ["2025-01-01T10:00:00Z", "2025-01-01T10:01:30.250Z", 90_250],
    ["2025-01-01T10:00:00Z", "2025-01-01T09:00:00Z", 0],
    ["2025-01-01T10:00:00Z", undefined, 0],
  ])("duration from %s to %s", (started_at, ended_at, want) => {
    expect(KivoNote.fromJson({ started_at, ended_at }).durationMs).toBe(want);
  });

  it("withErrorCode gives the same note for the same code and a copy otherwise", () => {
    const n = KivoNote.fromJson({ note_id: "n", title: "t", error_code: "" });
    // `toBe` checks identity: an unchanged code must not create a new object.
    expect(n.withErrorCode("")).toBe(n);
    const marked = n.withErrorCode("DATA_INSPECTION_FAILED");
    expect(marked.inspectionRejected).toBe(true);
    // Spreading copies own fields and leaves out prototype getters, so values derived from the
    // code, such as `inspectionRejected`, do not disturb the comparison. With the code reset,
    // equality means that every other field was carried over.
    expect({ ...marked, errorCode: "" }).toEqual({ ...n });
    // `toEqual` ignores the class, so the copy needs this separate check that it still has the
    // getters of a note.
    expect(marked).toBeInstanceOf(KivoNote);
  });
});

describe("notes page and mind map", () => {
  // The first page sits under "data" and the second at the top level, and both are read. The bare
  // number among the items is skipped, and an empty cursor becomes null, so it is not mistaken for
  // a further page.
  it("reads the page from data and ignores an empty cursor", () => {
    const p = KivoNotePage.fromJson({ data: { items: [{ note_id: "a" }, 1], next_cursor: "c2" } });
    expect([p.notes.map((n) => n.noteId), p.nextCursor]).toEqual([["a"], "c2"]);
    expect(KivoNotePage.fromJson({ items: [], next_cursor: "" }).nextCursor).toBeNull();
  });

  // The child "lost" has a valid label but goes with its parent, whose label is a number. Children
  // that are not a list count as none, and an accepted label keeps its outer spaces although blank
  // ones are refused.
  it("drops blank labels and nodes whose label is not a text, with their children", () => {
    expect(NoteMindMapNode.tryParse({ label: " ", children: [{ label: "x" }] })).toBeNull();
    const root = NoteMindMapNode.tryParse({
      label: " Root ",
      children: [
        { label: 3, children: [{ label: "lost" }] },
        { label: "kept", children: "none" },
      ],
    });
    expect(root).toEqual(new NoteMindMapNode(" Root ", [new NoteMindMapNode("kept", [])]));
  });
});
