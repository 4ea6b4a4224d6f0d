import { useEffect, useRef } from "react";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { useWatch } from "../../../core/state/index.ts";
import { AppToast } from "../../../core/ui/app_toast.ts";
import { useMountedRef } from "../../../core/ui/use_mounted.ts";
import { useMarkSpeakerSheet } from "./mark_speaker_sheet.tsx";
import { notePeopleProvider } from "./note_people_notifier.ts";
import { type PendingVoiceprint, SpeakerDecision, type SpeakerDecisionBody } from "./pending_voiceprint.ts";
import { PeopleListBody } from "./people_list_body.tsx";
import { useVoiceprintPreview } from "./use_voiceprint_preview.ts";
import { VoiceprintCard } from "./voiceprint_card.tsx";

/** The time line of a people-tab card: when the sample was spoken, or none without a time. */
function sampleTime(row: PendingVoiceprint, strings: AppStrings): string | null {
  const at = row.sample?.occurredAt;
  if (!at) return null;
  return strings.voiceprintMeta(new Date(at.getTime() + Math.max(row.sample?.startMs ?? 0, 0)), 0, 0);
}

/**
 * The people tab of a note: the note's unnamed voices with the person the service finds likely, a
 * preview of each, and ignore or mark. It reloads when the tab becomes active again until it has loaded.
 */
export function NotePeopleView({
  noteId,
  active,
  onChanged,
}: {
  noteId: string;
  active: boolean;
  /** After every decision the service took. */
  onChanged: () => void;
}) {
  const strings = useAppStrings();
  const provider = notePeopleProvider(noteId);
  const state = useWatch(provider);
  const vm = useWatch(provider.notifier);
  const { preview, previewingId } = useVoiceprintPreview("note_people");
  const { sheet, show } = useMarkSpeakerSheet();
  const mounted = useMountedRef();

  const shownNote = useRef<string | null>(null);
  useEffect(() => {
    // The first opening, a new note (forced) and each return to this tab ask for the list; the holder
    // skips the unforced ask once its list has loaded.
    const changed = shownNote.current !== null && shownNote.current !== noteId;
    const first = shownNote.current === null;
    shownNote.current = noteId;
    if (first || changed || active) void vm.refresh({ force: changed });
  }, [vm, noteId, active]);

  const send = async (row: PendingVoiceprint, body: SpeakerDecisionBody) => {
    const ok = await vm.decide(row.candidateId, body);
    if (!mounted.current) return;
    if (ok) onChanged();
    else AppToast.error(AppStrings.current().networkError, { mounted: () => mounted.current });
  };
  const ignore = async (row: PendingVoiceprint) => {
    await preview.stop();
    await send(row, SpeakerDecision.ignore());
  };
  const mark = async (row: PendingVoiceprint) => {
    await preview.stop();
    const people = await vm.confirmedPeople();
    if (!mounted.current) return;
    const result = await show(people);
    if (!result || !mounted.current) return;
    if (result.name !== undefined && result.name.trim() !== "")
      await send(row, SpeakerDecision.confirmName(result.name));
    else if (result.speakerId !== undefined && result.speakerId.trim() !== "")
      await send(row, SpeakerDecision.confirmExisting(result.speakerId));
  };

  return (
    <>
      <PeopleListBody
        testId="note-people"
        loading={state.loading}
        empty={state.items.length === 0}
        error={state.error}
        loadingMore={state.loadingMore}
        onRefresh={() => vm.refresh({ force: true })}
        onNearEnd={() => void vm.loadMore()}
      >
        {state.items.map((row) => (
          <VoiceprintCard
            key={row.candidateId}
            row={row}
            previewing={row.candidateId === previewingId}
            meta={sampleTime(row, strings)}
            likelyName={state.matchFor(row.candidateId)?.speakerName || undefined}
            filledButtons={false}
            onPlay={() => void preview.toggle(row)}
            onIgnore={() => void ignore(row)}
            onMark={() => void mark(row)}
          />
        ))}
      </PeopleListBody>
      {sheet}
    </>
  );
}
