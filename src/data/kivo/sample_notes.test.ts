/*
 * Checks the shipped sample notes as they are, then the loader's handling of odd assets put in
 * their place. SampleNotes keeps the decoded asset in module state, so each test starts with a new
 * platform and a reset; otherwise an earlier test's notes and read count would leak into the next.
 * In the second group the asset text must be overridden before the first SampleNotes call of the
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { NoteMindMapNode } from "../models/note_mind_map_node.ts";
import { AsrResultsParser } from "./asr_results_parser.ts";
import { SAMPLE_NOTES_ASSET, SampleNotes } from "./sample_notes.ts";
import { SpeechSegmentMerger } from "./speech_segment_merger.ts";

/**
 * The shipped notes must show exactly these kinds, so an extra kind in the asset fails the test
 * just as a missing one does.
 */
const BLOCK_KINDS = [
  "text",
  "key_point",
  "open_question",
  "analysis",
  "risk",
  "data_point",
  "action_item",
  "follow_up",
  "conclusion",
];

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
  SampleNotes.resetForTest();
});
afterEach(() => p.dispose());

describe("the shipped sample notes", () => {
  it.each([
    [true, "zh"],
    [false, "en"],
  ])("%s: every %s note reads fully, and the notes show every block kind", async (zh) => {
    const notes = await SampleNotes.notes(zh);
    expect(notes.length).toBeGreaterThan(0);
    // Kinds are gathered over all notes of one language, so no single note has to show every kind.
    const kinds = new Set<string>();
    for (const n of notes) {
      expect(SampleNotes.isSampleNoteId(n.noteId)).toBe(true);
      expect(n.displayTitle).not.toBe("");
      expect(n.displayBody).not.toBe("");
      expect(n.durationMs).toBeGreaterThan(0);
      for (const layer of n.aiSummary?.layers ?? []) {
        for (const s of layer.sections) {
          // Blocks sit both directly in a section and in its subsections, and either place counts.
          for (const b of [...s.blocks, ...s.subsections.flatMap((sub) => sub.blocks)])
            kinds.add(b.blockType);
        }
      }
    }
    // Sorting both sides makes the order in which kinds are met irrelevant.
    expect([...kinds].sort()).toEqual([...BLOCK_KINDS].sort());
    for (const map of await SampleNotes.detailMaps(zh)) {
      expect(SpeechSegmentMerger.merge(AsrResultsParser.parse(map)).length).toBeGreaterThan(0);
      expect(NoteMindMapNode.tryParse(map.mind_map)).not.toBeNull();
    }
  });

  it("reads the asset once and finds notes by id", async () => {
    const [first] = await SampleNotes.detailMaps(false);
    // toBe asks for the very same object, which holds only if both calls read from one kept root.
    expect(await SampleNotes.detailMap(first!.note_id as string)).toBe(first);
    expect(await SampleNotes.detailMap("sample_note_none")).toBeNull();
    // Three calls, including the one for an unknown id, add up to a single read.
    expect(p.assets.reads).toBe(1);
  });
});

describe("sample notes asset shapes", () => {
  const use = (text: string) => p.assets.override(SAMPLE_NOTES_ASSET, text);

  it("a note id present in both languages gives the Chinese note", async () => {
    use(
      JSON.stringify({
        notes_by_locale: {
          en: [{ note_id: "sample_note_x", title: "en" }],
          zh: [{ note_id: "sample_note_x", title: "zh" }],
        },
      }),
    );
    // The Chinese list is searched first, although "en" comes first in the asset.
    expect((await SampleNotes.detailMap("sample_note_x"))?.title).toBe("zh");
  });

  it.each([
    ["a root that is not an object", "[1]"],
    ["no locale map", "{}"],
    ["a locale that is not a list", JSON.stringify({ notes_by_locale: { zh: { note_id: "a" } } })],
  ])("%s gives no notes", async (_, text) => {
    use(text);
    expect(await SampleNotes.notes(true)).toEqual([]);
  });

  it("keeps only an object root: a list root is read again next time", async () => {
    use("[]");
    await SampleNotes.notes(true);
    await SampleNotes.notes(true);
    // The empty result is not remembered, so each of the two calls reads the asset.
    expect(p.assets.reads).toBe(2);
  });

  it("drops entries that are not objects", async () => {
    use(JSON.stringify({ notes_by_locale: { en: [1, { note_id: "sample_note_a" }, null] } }));
    expect((await SampleNotes.notes(false)).map((n) => n.noteId)).toEqual(["sample_note_a"]);
  });

  it("a text that is not JSON fails with the decoding error", async () => {
    use("{nope");
    // JSON.parse throws inside the async loader, so the error arrives as a rejected promise.
    await expect(SampleNotes.notes(true)).rejects.toThrow(SyntaxError);
  });

  it.each([
    ["sample_note_1", true],
    ["note_1", false],
    ["", false],
  ])("isSampleNoteId(%j) is %s", (id, want) => expect(SampleNotes.isSampleNoteId(id)).toBe(want));
});
