/*
 * Holds an immutable transcript line whose fields, apart from the text, fall back to defaults, and
 * which is changed by copying.
 */
import { definedFields } from "../../core/state/defined_fields.ts";

/** The colour of a transcript line before speakers are coloured. */
const DEFAULT_SEGMENT_COLOR = 0xff138aeb;

interface SpeechSegmentFields {
  speaker: string;
  speakerId: string;
  speakerName: string;
  displayTime: string;
  text: string;
  startMs: number;
  endMs: number;
  color: number;
}

/** One transcript line or paragraph on the note's playback axis. */
export class SpeechSegment implements SpeechSegmentFields {
  readonly speaker: string;
  readonly speakerId: string;
  readonly speakerName: string;
  readonly displayTime: string;
  readonly text: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly color: number;

  constructor(fields: Partial<SpeechSegmentFields> & Pick<SpeechSegmentFields, "text">) {
    this.speaker = fields.speaker ?? "";
    this.speakerId = fields.speakerId ?? "";
    this.speakerName = fields.speakerName ?? "";
    this.displayTime = fields.displayTime ?? "";
    this.text = fields.text;
    this.startMs = fields.startMs ?? 0;
    // Reads this.startMs, so the start must be assigned first: a start of 5000 without an end
    // gives 5000 to 5000.
    this.endMs = fields.endMs ?? this.startMs;
    this.color = fields.color ?? DEFAULT_SEGMENT_COLOR;
  }

  copyWith(changes: Partial<SpeechSegmentFields>): SpeechSegment {
    // The later spread wins. The old endMs is carried over, so changing startMs alone doesn't move
    // the end.
    return new SpeechSegment({ ...this, ...definedFields(changes) });
  }
}
