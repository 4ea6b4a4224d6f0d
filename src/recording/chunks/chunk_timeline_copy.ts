/*
 * Maps job status strings to text keys, with one lookup for jobs under way and one for failed
 * jobs. Both end in a fallback, so an empty or unknown status still gets a text.
 */
import type { TimelineFailedCopy, TimelineProcessingCopy } from "../../data/models/timeline_event.ts";

const TRANSCRIBING = new Set(["asr_processing", "note_pending"]);
/**
 * Finished jobs belong here too: a completed chunk whose card still shows reads as organizing.
 */
const ORGANIZING = new Set(["note_processing", "processing", "summarizing", "completed", "job_completed"]);
const PROCESS_FAILED = new Set([
  "asr_failed",
  "note_analysis_failed",
  "note_failed",
  "note_generation_failed",
]);

/** Which text a local chunk's card shows for the service's job status. */
export const ChunkTimelineCopy = {
  processing(jobStatus: string): TimelineProcessingCopy {
    if (TRANSCRIBING.has(jobStatus)) return "transcribing";
    if (ORGANIZING.has(jobStatus)) return "organizing";
    if (jobStatus === "activity_waiting_end") return "waitingFollowUp";
    if (jobStatus === "job_no_content") return "segmentNoContent";
    return "generating";
  },

  failed(jobStatus: string): TimelineFailedCopy {
    if (jobStatus === "upload_failed") return "uploadTimeout";
    if (PROCESS_FAILED.has(jobStatus)) return "processFailed";
    return "jobBlocked";
  },
};
