import type { BurialParams } from "../../../data/analytics/burial_envelope.ts";
import type { NoteDetailState } from "../state/note_detail_state.ts";

/**
 * The "note_view_open" event's parameters for a new state of the note's holder: once per applied load
 * (the first service copy, each reload), never for the cached copy; none otherwise.
 */
export function noteViewOpenParams(
  previous: NoteDetailState | undefined,
  next: NoteDetailState,
): BurialParams | null {
  if (next.note === null || next.revision === 0 || next.revision === previous?.revision) return null;
  return {
    note_id: next.note.noteId,
    recording_id: next.recordingId,
    project_id: next.note.projectId ?? "",
    ...(next.isSample ? { sample: true } : {}),
  };
}
