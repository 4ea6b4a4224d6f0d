/*
 * Joins the note's loaded state, the shared playback position and the screen's own notifier into
 * the props of one view. The playing paragraph and the search matches are derived on each render,
 * so neither can go stale in a store. Handlers change the page state through the notifier and use
 * the position object or the transcript's handle when the player or the scroll position has to
 * follow. Beside the rendering, an effect opens the transcript tab for inspected notes and a
 * listener sends the open event.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useNavigate } from "react-router";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { useContainer, useListen, useWatch } from "../../../core/state/index.ts";
import { usePageNotifier } from "../../../core/state/use_page_notifier.ts";
import { useMountedRef } from "../../../core/ui/use_mounted.ts";
import { viewEventsProvider } from "../../../data/analytics/view_events.ts";
import { DATA_INSPECTION_FAILED } from "../../../data/models/kivo_note.ts";
import type { SpeechSegment } from "../../../data/models/speech_segment.ts";
import { notePlaybackPositionProvider } from "../model/note_playback_position.ts";
import { useMarkSpeakerSheet } from "../people/mark_speaker_sheet.tsx";
import {
  identifiedSpeakersProvider,
  pendingVoiceprintNotifierProvider,
} from "../people/voiceprint_catalog_notifier.ts";
import { noteDetailProvider } from "../state/note_detail_notifier.ts";
import { type NoteSpeechViewHandle, playingIndexFor } from "../view/note_speech_view.tsx";
import { NoteDetailPageNotifier } from "./note_detail_page_notifier.ts";
import { NoteDetailPageView } from "./note_detail_page_view.tsx";
import { searchMatches } from "./note_search.ts";
import { noteViewOpenParams } from "./note_view_open.ts";

/**
 * The note screen: the summary, the transcript with its search and the player, and the people tab. A
 * tapped paragraph plays from its start; a tapped speaker can be named.
 */
export function NoteDetailPage({ noteId, title }: { noteId: string; title: string }) {
  const strings = useAppStrings();
  const navigate = useNavigate();
  const container = useContainer();
  const events = useWatch(viewEventsProvider);
  const detail = noteDetailProvider(noteId);
  const state = useWatch(detail);
  const vm = useWatch(detail.notifier);
  const position = useWatch(notePlaybackPositionProvider(noteId));
  // The position object stays the same while its value changes, so watching its provider would not
  // redraw the screen. This subscription does, on each reported change.
  const positionMs = useSyncExternalStore(
    position.subscribe,
    () => position.positionMs,
    () => position.positionMs,
  );
  const mounted = useMountedRef();
  // Created once, so the tab, search and tap survive redraws. Its callbacks look the other
  // notifiers up in the container when called, and so reach the current ones without the screen
  // watching them.
  const [holder] = useState(
    () =>
      new NoteDetailPageNotifier(
        {
          markOrRename: (...args) =>
            container.read(pendingVoiceprintNotifierProvider.notifier).markOrRename(...args),
          renameSpeaker: (segment, name) => container.read(detail.notifier).renameSpeaker(segment, name),
          reload: () => container.read(detail.notifier).load(),
        },
        () => mounted.current,
      ),
  );
  const page = usePageNotifier(holder);
  const speechView = useRef<NoteSpeechViewHandle>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const { sheet, show } = useMarkSpeakerSheet();
  // Watched from the screen's opening, so that the people are there when a speaker is tapped.
  const people = useWatch(identifiedSpeakersProvider);

  const note = state.note;
  const isSample = vm.isSampleNote;
  // The title handed in by the caller stands in until the note is loaded, and also when the note's
  // own title is empty.
  const shownTitle = note && note.displayTitle !== "" ? note.displayTitle : title;
  const fromPlayer = positionMs === null ? null : playingIndexFor(state.segments, positionMs);
  const { tapped } = page;
  // A tap counts only while the position is still the one it was made at. Tapping paragraph 4 at
  // 12000 ms shows index 4 until the player reports, say, 30500; from then on the position
  // decides. Before anything has played both sides are null, so the first tap shows at once too.
  const playingIndex = tapped && tapped.atMs === positionMs ? tapped.index : fromPlayer;
  const playing = playingIndex === null ? null : (state.segments[playingIndex] ?? null);
  const hits = page.tab === "speech" ? searchMatches(state.segments, page.searchQuery, strings) : [];
  // The match index may outlast a shrinking list, so it is clamped: index 5 with 3 hits left
  // focuses the hit at index 2.
  const focusedMatch = hits.length === 0 ? null : hits[Math.min(page.matchIndex, hits.length - 1)]!;

  const inspected =
    note !== null && (note.errorCode === DATA_INSPECTION_FAILED || state.inspectionTranscript);
  useEffect(() => {
    // `inspected` is tested first, so a note that is not inspected does not use up the single
    // claim. The tab opens a frame later, and the notifier checks once more then that the user has
    // picked none.
    if (!inspected || !holder.claimInspectionTab()) return;
    const frame = requestAnimationFrame(() => holder.openInspectionTab());
    return () => cancelAnimationFrame(frame);
  }, [inspected, holder]);

  useListen(detail, (previous, next) => {
    const params = noteViewOpenParams(previous, next);
    if (params) events.add("note_view_open", params);
  });

  const onSearch = (text: string) => {
    holder.search(text);
    // Searched again here because `hits` still belongs to the render before this text was entered.
    const found = searchMatches(state.segments, text, strings);
    if (found.length > 0) speechView.current?.reveal(found[0]!);
  };

  const onStepMatch = (step: number) => {
    if (hits.length === 0) return;
    // Taking the focus from the field lets an on-screen keyboard close, leaving room for the
    // revealed match.
    searchField.current?.blur();
    const next = holder.stepMatch(step, hits.length);
    if (next !== null) speechView.current?.reveal(hits[next]!);
  };

  const onSegmentTap = (segment: SpeechSegment) => {
    // Looked up by identity: a segment from a list that has since been replaced gives -1, and the
    // tap is dropped.
    const index = state.segments.indexOf(segment);
    if (index < 0) return;
    // Stores the position from before the seek, so the tap mark lapses as soon as the player
    // reports a different one.
    holder.tapSegment(index, positionMs);
    position.seekTo(segment.startMs);
  };

  const onSpeakerTap = async (segment: SpeechSegment) => {
    events.tap("note_speaker_click", { note_id: noteId });
    // On the sample note the tap is still counted, but no sheet opens.
    if (isSample) return;
    // The sheet and `markSpeaker` get the same list, so an id chosen in the sheet is looked up
    // among the people it was given. An empty answer changes nothing.
    const result = await show(people);
    if (result) await holder.markSpeaker(segment, result, people);
  };

  return (
    <NoteDetailPageView
      noteId={noteId}
      shownTitle={shownTitle}
      detail={state}
      page={page}
      isSample={isSample}
      playing={playing}
      hits={hits}
      focusedMatch={focusedMatch}
      position={position}
      speechView={speechView}
      searchField={searchField}
      sheet={sheet}
      onBack={() => void navigate(-1)}
      onSearch={onSearch}
      onStepMatch={onStepMatch}
      onShare={() => {
        events.tap("note_share_click", { note_id: noteId });
        holder.openShare();
      }}
      onCloseShare={() => holder.closeShare()}
      onSelectTab={(t) => holder.selectTab(t)}
      onRetry={() => void vm.retry()}
      onReload={() => void vm.load()}
      onSegmentTap={onSegmentTap}
      onSpeakerTap={(s) => void onSpeakerTap(s)}
    />
  );
}
