/*
 * Checks when a change of note state yields event parameters and what they contain. Each row
 * passes a previous and a next state; the outcome hinges on whether the next one has a note and a
 * revision that is neither 0 nor the previous one.
 */
import { describe, expect, it } from "vitest";
import { KivoNote } from "../../../data/models/kivo_note.ts";
import { NoteDetailState } from "../state/note_detail_state.ts";
import { noteViewOpenParams } from "./note_view_open.ts";

const note = (projectId: string | null) => KivoNote.fromJson({ note_id: "n1", project_id: projectId });
/**
 * Overrides are spread last, so a row can replace even the defaults, as the sample row does with
 * its note and empty recordingId.
 */
const at = (revision: number, f: Partial<ConstructorParameters<typeof NoteDetailState>[0]> = {}) =>
  new NoteDetailState({ note: note("prj"), revision, recordingId: "ch1", ...f });

describe("note_view_open", () => {
  it.each([
    ["the cached copy", undefined, at(0), null],
    ["no note yet", undefined, new NoteDetailState(), null],
    ["the first service copy", at(0), at(1), { note_id: "n1", recording_id: "ch1", project_id: "prj" }],
    ["a repaint of the same load", at(1), at(1, { segments: [] }), null],
    ["a reload", at(1), at(2), { note_id: "n1", recording_id: "ch1", project_id: "prj" }],
    [
      "a sample note without project",
      undefined,
      at(1, { note: note(null), isSample: true, recordingId: "" }),
      { note_id: "n1", recording_id: "", project_id: "", sample: true },
    ],
  ])("%s", (_name, previous, next, expected) => {
    expect(noteViewOpenParams(previous, next)).toEqual(expected);
  });
});
