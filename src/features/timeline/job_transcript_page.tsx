/*
 * Loads the transcript segments of one job for the signed-in user, colours them by speaker and
 * shows them read-only, with no playing segment and no search. The load runs again when the user
 * or the job changes.
 */
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { useWatch } from "../../core/state/index.ts";
import { PageBackButton } from "../../core/ui/page_back_button.tsx";
import type { SpeechSegment } from "../../data/models/speech_segment.ts";
import { sessionProvider } from "../../data/session/session_notifier.ts";
import { SpeakerColors } from "../note_detail/speaker_colors.ts";
import { NoteSpeechView } from "../note_detail/view/note_speech_view.tsx";
import styles from "./job_transcript_page.module.css";
import { TimelineSources } from "./timeline_sources.ts";

/** The transcript kept on the phone for a job whose note the content inspection rejected. */
export function JobTranscriptPage({ jobId }: { jobId: string }) {
  const navigate = useNavigate();
  const uid = useWatch(sessionProvider).uid;
  // Null means nothing has loaded yet and leaves the body blank; an empty array still mounts the
  // view.
  const [segments, setSegments] = useState<SpeechSegment[] | null>(null);

  useEffect(() => {
    // Cleanup clears this flag, so an answer that arrives after unmounting, or after a change of
    // user or job, is dropped.
    let shown = true;
    void TimelineSources.jobTranscript(uid, jobId).then((found) => {
      if (shown) setSegments(SpeakerColors.apply(found));
    });
    return () => {
      shown = false;
    };
  }, [uid, jobId]);

  return (
    <div className={styles.page} data-page="JobTranscriptPage" data-job-id={jobId}>
      <header className={styles.bar}>
        <PageBackButton testId="transcript-back" onClick={() => void navigate(-1)} />
      </header>
      <div className={styles.body}>
        {segments && (
          <NoteSpeechView
            segments={segments}
            playingSegment={null}
            focusedMatch={null}
            matches={[]}
            query=""
          />
        )}
      </div>
    </div>
  );
}
