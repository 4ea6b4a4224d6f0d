/*
 * Shows the voices that have no person yet and lets the user play, ignore or mark them. Rows,
 * total and loading flags come from the shared catalogue notifier, and ignoring, marking,
 * refreshing and paging go back through its methods, so a change there re-renders the page.
 * Playback runs in a preview player local to the page, which ignoring and marking stop first.
 */
import { useNavigate } from "react-router";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { useContainer, useWatch } from "../../../core/state/index.ts";
import { AppToast } from "../../../core/ui/app_toast.ts";
import { NumberText } from "../../../core/ui/number_text.tsx";
import { PageBackButton } from "../../../core/ui/page_back_button.tsx";
import { useMountedRef } from "../../../core/ui/use_mounted.ts";
import { useMarkSpeakerSheet } from "./mark_speaker_sheet.tsx";
import type { PendingVoiceprint } from "./pending_voiceprint.ts";
import styles from "./pending_voiceprint_page.module.css";
import { PeopleListBody } from "./people_list_body.tsx";
import { useVoiceprintPreview } from "./use_voiceprint_preview.ts";
import { VoiceprintCard } from "./voiceprint_card.tsx";
import {
  identifiedSpeakersProvider,
  pendingVoiceprintNotifierProvider,
} from "./voiceprint_catalog_notifier.ts";

/**
 * The account's voices still to name, from the catalogue that outlives the page: it shows what the
 * catalogue holds and starts no load of its own.
 */
export function PendingVoiceprintPage() {
  const strings = useAppStrings();
  const navigate = useNavigate();
  const container = useContainer();
  const catalog = useWatch(pendingVoiceprintNotifierProvider);
  const vm = useWatch(pendingVoiceprintNotifierProvider.notifier);
  const { preview, previewingId } = useVoiceprintPreview("pending");
  const { sheet, show } = useMarkSpeakerSheet();
  const mounted = useMountedRef();
  // Takes the success flag despite its name: true does nothing, false shows the toast. The page
  // may be gone by the time the awaited call ends, hence the mounted check.
  const failed = (ok: boolean) => {
    if (mounted.current && !ok)
      AppToast.error(AppStrings.current().networkError, { mounted: () => mounted.current });
  };

  const ignore = async (row: PendingVoiceprint) => {
    await preview.stop();
    failed(await vm.ignore(row.candidateId));
  };
  // Playback stops before the sheet opens, and the decision goes out only after a choice.
  const mark = async (row: PendingVoiceprint) => {
    await preview.stop();
    // Read once instead of watched: the sheet gets the people as they stand when it opens, and the
    // page needs no subscription to them.
    const result = await show(container.read(identifiedSpeakersProvider));
    // No result, or a page that unmounted while the sheet was up, means no decision is sent.
    if (!result || !mounted.current) return;
    // A pick carries a name or a person's id; the missing one is passed as an empty string.
    failed(await vm.markOrRename(false, row.candidateId, result.name ?? "", result.speakerId ?? ""));
  };

  // The subtitle takes the catalogue's total, not the rows loaded so far: with 20 of 45 voices
  // listed it is given 45.
  return (
    <div className={styles.page} data-page="PendingVoiceprintPage">
      <header className={styles.header}>
        <PageBackButton testId="voiceprints-back" onClick={() => void navigate(-1)} />
        <div className={styles.titles}>
          <h1 className={styles.title}>{strings.homeVoiceprintTitle}</h1>
          <div className={styles.subtitle} data-testid="voiceprints-subtitle">
            <NumberText text={strings.voiceprintPendingSubtitle(catalog.total)} />
          </div>
        </div>
      </header>
      <div className={styles.body}>
        <PeopleListBody
          testId="pending-voiceprints"
          loading={catalog.loading}
          empty={catalog.pending.length === 0}
          error={catalog.error}
          loadingMore={catalog.loadingMore}
          onRefresh={() => vm.refresh()}
          onNearEnd={() => void vm.loadMore()}
        >
          {catalog.pending.map((row, i) => (
            <VoiceprintCard
              // biome-ignore lint/suspicious/noArrayIndexKey: two pages may list a candidate twice; its place tells them apart.
              key={`${row.candidateId}:${i}`}
              row={row}
              previewing={row.candidateId === previewingId}
              meta={strings.voiceprintMeta(row.occurredAt, row.occurrenceCount, row.sampleCount)}
              filledButtons={true}
              onPlay={() => void preview.toggle(row)}
              onIgnore={() => void ignore(row)}
              onMark={() => void mark(row)}
            />
          ))}
        </PeopleListBody>
      </div>
      {sheet}
    </div>
  );
}
