/*
 * Draws one timeline card and picks its body by the event's state: live, rejected, failed,
 * summarizing or plain note. The same component serves the axis and the hidden measuring pass; a
 * null day means measuring. A measured card keeps the content that gives it its height, but takes
 * no taps and runs no actions. Placed cards send taps to the shared actions, and the live body
 * reads the running record instead of its event.
 */
import type { AppStringKey } from "../../core/l10n/app_string_key.ts";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { useWatch } from "../../core/state/index.ts";
import { BidiText } from "../../core/ui/bidi_text.tsx";
import { NumberText } from "../../core/ui/number_text.tsx";
import { KivoTimeFormat } from "../../data/models/kivo_time_format.ts";
import type {
  TimelineEvent,
  TimelineFailedCopy,
  TimelineProcessingCopy,
} from "../../data/models/timeline_event.ts";
import { recordProvider } from "../record/record_notifier.ts";
import { INSPECTION_FAILED } from "./day_axis_cards.ts";
import styles from "./event_card.module.css";
import type { DayKey } from "./timeline_day.ts";
import { TimelineLayout } from "./timeline_layout.ts";

export interface EventCardActions {
  open(event: TimelineEvent): void;
  retry(event: TimelineEvent): void;
  /**
   * Takes no event, as it acts on the running recording.
   */
  summarize(): void;
  /** Whether the card opens: the axis decides from the event and the kept transcripts. */
  canOpen(event: TimelineEvent): boolean;
}

interface EventCardProps {
  event: TimelineEvent;
  /** The axis day; none while the card is measured. */
  day: DayKey | null;
  /** Where the end label sits inside the card; none while measuring. */
  endLabelOffset: number | null;
  actions: EventCardActions;
}

/**
 * The Record type makes a new processing copy without a text fail to compile.
 */
const processingKeys: Record<TimelineProcessingCopy, AppStringKey> = {
  uploading: "timelineUploading",
  generating: "timelineGenerating",
  transcribing: "timelineTranscribing",
  notePending: "timelineNotePending",
  organizing: "timelineOrganizing",
  waitingFollowUp: "timelineWaitingFollowUp",
  segmentDone: "timelineSegmentDone",
  segmentNoContent: "timelineSegmentNoContent",
};

/**
 * The status line first, then the label of the button, which shows only when the event can be
 * retried.
 */
const failedKeys: Record<TimelineFailedCopy, [AppStringKey, AppStringKey]> = {
  uploadFailed: ["timelineUploadFailed", "timelineRetryUpload"],
  generateFailed: ["timelineGenerateFailed", "timelineRetryTranscribe"],
  uploadTimeout: ["timelineUploadTimeout", "timelineRetryTranscribe"],
  processFailed: ["timelineProcessFailed", "timelineRetryUpload"],
  jobBlocked: ["timelineJobBlocked", "timelineRetryTranscribe"],
  // A recording kept on the phone without a session: its one action deletes it.
  keptOnDevice: ["timelineKeptOnDevice", "delete"],
};

/** One card on the axis: the time band and bar, the body by kind, and the start and end labels. */
export function EventCard({ event, day, endLabelOffset, actions }: EventCardProps) {
  const strings = useAppStrings();
  const measuring = day === null;
  // With a day the labels are worked out for that day; without one the event's own times stand in.
  const startLabel = day ? TimelineLayout.axisStartLabel(event, day) : event.startTimeLabel;
  const endText = day ? TimelineLayout.axisEndLabel(event, day) : event.endTimeLabel;
  // Equal times are printed once: 09:00 to 09:00 at offset 0 shows no end label, at offset 12 it
  // shows both. A live card always has one. While measuring, the missing offset counts as 0.
  const showEnd = event.isListening || startLabel !== endText || (endLabelOffset ?? 0) >= 1;
  // A live card ends in the word for now, unless its end reads 00:00 and its start does not: 23:10
  // to 23:40 gives now, 23:10 to 00:00 keeps 00:00.
  const endLabel =
    event.isListening && (endText !== "00:00" || startLabel === "00:00") ? strings.timelineNow : endText;
  // A card that does not open gets no role, tab stop or handlers at all, so it is not announced as
  // a button.
  const opens = !measuring && actions.canOpen(event);
  const openProps = opens
    ? {
        role: "button",
        tabIndex: 0,
        onClick: () => actions.open(event),
        // A div does not turn Enter into a click as a real button does.
        onKeyDown: (e: { key: string }) => e.key === "Enter" && actions.open(event),
      }
    : {};
  return (
    <div
      className={styles.card}
      data-card={event.isListening ? "live" : event.noteId || event.clientChunkIds.join(",")}
      data-card-kind={
        event.isListening ? "live" : event.isFailed ? "failed" : event.isSummarizing ? "summarizing" : "note"
      }
      {...openProps}
    >
      <div className={styles.band} />
      <div className={styles.bar} />
      <div className={styles.body}>
        <CardBody event={event} measuring={measuring} actions={actions} />
      </div>
      <NumberText className={styles.startLabel} text={startLabel} textAlign="center" softWrap={false} />
      {showEnd && (
        <div
          className={styles.endLabel}
          data-end-label=""
          style={measuring ? { bottom: 0 } : { top: endLabelOffset ?? 0 }}
        >
          <NumberText text={endLabel} textAlign="center" softWrap={false} />
        </div>
      )}
    </div>
  );
}

/**
 * The order of the checks decides. A rejected recording may also be marked failed, and must reach
 * the note body before the failed check, or it would show a failure text instead of the rejection.
 * The live check comes first because that card shows no event data.
 */
function CardBody({
  event,
  measuring,
  actions,
}: {
  event: TimelineEvent;
  measuring: boolean;
  actions: EventCardActions;
}) {
  if (event.isListening) return <ListeningCard measuring={measuring} actions={actions} />;
  if (event.errorCode === INSPECTION_FAILED) return <NoteCard event={event} />;
  if (event.isFailed) return <FailedCard event={event} measuring={measuring} actions={actions} />;
  if (event.isSummarizing) return <SummarizingCard event={event} />;
  return <NoteCard event={event} />;
}

function NoteCard({ event }: { event: TimelineEvent }) {
  const strings = useAppStrings();
  const rejected = event.errorCode === INSPECTION_FAILED;
  // Rejection wins over a fragment, and both replace the event's own texts. An empty title drops
  // its row and widens the gap above the body from 4 to 8 px.
  const title = rejected ? "" : event.insufficientContent ? strings.fragmentTitle : event.title;
  const body = rejected
    ? strings.dataInspectionRejected
    : event.insufficientContent
      ? strings.fragmentSubtitle
      : event.summary;
  return (
    <div className={styles.note}>
      <NumberText className={styles.range} text={event.rangeDurationText} softWrap={false} />
      {title !== "" && (
        <div className={styles.title} dir="auto">
          {title}
        </div>
      )}
      {event.isProvisional && <div className={styles.provisional}>{strings.timelineProvisional}</div>}
      <div
        className={rejected ? styles.rejected : styles.summary}
        style={{ marginTop: title !== "" ? 4 : 8 }}
        dir="auto"
      >
        <BidiText text={body} />
      </div>
      {!event.insufficientContent && (
        <div className={styles.tagRow}>
          {event.showProjectTag && <span className={styles.tag}>{event.projectName}</span>}
        </div>
      )}
    </div>
  );
}

function SummarizingCard({ event }: { event: TimelineEvent }) {
  const strings = useAppStrings();
  return (
    <div className={styles.plain}>
      <NumberText className={styles.range} text={event.rangeDurationText} softWrap={false} />
      <div className={styles.processing}>{strings.text(processingKeys[event.processingCopy])}</div>
    </div>
  );
}

function FailedCard({
  event,
  measuring,
  actions,
}: {
  event: TimelineEvent;
  measuring: boolean;
  actions: EventCardActions;
}) {
  const strings = useAppStrings();
  // Both keys come from one entry, so the button's wording always fits the failure shown above it.
  const [labelKey, retryKey] = failedKeys[event.failedCopy];
  return (
    <div className={styles.plain}>
      <NumberText className={styles.range} text={event.rangeDurationText} softWrap={false} />
      <div className={styles.failed}>{strings.text(labelKey)}</div>
      {event.canRetry && (
        <button
          type="button"
          className={styles.retry}
          onClick={(e) => {
            // The button sits inside the card, so without this the click would also reach a card
            // that opens.
            e.stopPropagation();
            // The button is drawn while measuring too, since it adds to the height, but does
            // nothing there.
            if (!measuring) actions.retry(event);
          }}
        >
          {strings.text(retryKey)}
        </button>
      )}
    </div>
  );
}

/**
 * Pads but never cuts, so 100 hours stay "100".
 */
const two = (n: number) => String(n).padStart(2, "0");

/**
 * Drops fractions and treats negative input as 0: 3725.9 becomes 3725, which is 1 h, 2 min and 5
 * s, or "01:02:05".
 */
function elapsedText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/**
 * All live cards share the measuring key "live", so the ticking time starts no new measurement.
 * The wave's box stays while measuring, and only its moving bars are left out.
 */
function ListeningCard({ measuring, actions }: { measuring: boolean; actions: EventCardActions }) {
  const strings = useAppStrings();
  const record = useWatch(recordProvider);
  return (
    <div className={styles.plain}>
      <div className={styles.liveRow}>
        <span className={styles.livePill}>
          <span className={styles.liveDot} />
          LIVE
        </span>
        <span className={styles.listening}>{strings.timelineListening}</span>
        <span className={measuring ? styles.wave : `${styles.wave} ${styles.waveOn}`} aria-hidden="true">
          {!measuring && [0, 1, 2, 3].map((i) => <i key={i} style={{ animationDelay: `${i * 120}ms` }} />)}
        </span>
      </div>
      <div className={styles.elapsedRow}>
        <NumberText className={styles.elapsed} text={elapsedText(record.elapsed)} softWrap={false} />
        <span className={styles.since}>
          {strings.timelineListeningFrom(KivoTimeFormat.hm(new Date(record.sessionStartMs)))}
        </span>
        <button
          type="button"
          className={styles.summarize}
          disabled={!record.canSummarize}
          onClick={(e) => {
            e.stopPropagation();
            // Checks the same flag that disables the button, and keeps the measured copy from
            // ending up in a real summary.
            if (record.canSummarize && !measuring) actions.summarize();
          }}
        >
          {strings.timelineSummarize}
        </button>
      </div>
    </div>
  );
}
