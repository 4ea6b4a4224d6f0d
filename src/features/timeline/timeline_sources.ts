import { InspectionNoteStore } from "../../data/kivo/inspection_note_store.ts";
import type { SpeechSegment } from "../../data/models/speech_segment.ts";

/** What the timeline's pages take from the stores beside the service's timeline. */
export const TimelineSources = {
  /** Whether the content-inspection store holds a transcript of the job. */
  transcriptReady: (jobId: string): boolean =>
    jobId !== "" && InspectionNoteStore.segments(InspectionNoteStore.jobKey(jobId)).length > 0,

  /** The job's transcript as the inspection store holds it for the user (none when it cannot be read). */
  async jobTranscript(uid: string, jobId: string): Promise<SpeechSegment[]> {
    await InspectionNoteStore.ensure(uid).catch(() => {});
    return InspectionNoteStore.segments(InspectionNoteStore.jobKey(jobId));
  },
};
