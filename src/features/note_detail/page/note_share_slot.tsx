import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { BottomSheet } from "../../../core/ui/bottom_sheet.tsx";
import type { KivoNote } from "../../../data/kivo/models/kivo_note.ts";
import type { SpeechSegment } from "../../../data/kivo/models/speech_segment.ts";
import type { NoteAudioSlice } from "../model/note_audio_slice.ts";
import styles from "./note_share_slot.module.css";

export interface NoteShareSlotProps {
  note: KivoNote | null;
  /** The title the screen shows, for while the note is loading. */
  title: string;
  slices: readonly NoteAudioSlice[];
  segments: readonly SpeechSegment[];
  onClose: () => void;
}

/** The note's share sheet as the note screen opens it: the note's title and a close button. */
export function NoteShareSlot({ note, title, onClose }: NoteShareSlotProps) {
  const strings = useAppStrings();
  const shown = note && note.displayTitle !== "" ? note.displayTitle : title;
  return (
    <BottomSheet
      label={strings.noteShare}
      title={strings.noteShare}
      testId="note-share-sheet"
      onDismiss={onClose}
    >
      <div className={styles.title} data-testid="note-share-title">
        {shown}
      </div>
      <button type="button" className={styles.close} data-testid="note-share-close" onClick={onClose}>
        {strings.close}
      </button>
    </BottomSheet>
  );
}
