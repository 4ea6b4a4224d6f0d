/*
 * Draws the content tab from two shared stores: one holds the notes and projects, the other the
 * known people and the count of pending voiceprints. A segment index picks which list becomes the
 * body, and both stores are watched, so a finished load or rename shows up through a new render.
 * User actions go the other way, through the container to the store's notifier, and a false result
 * from a rename or reset ends in an error toast. Work that resumes after an await or in a later
 * frame first checks that the page is still mounted.
 */
import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { AppStrings } from "../../core/l10n/app_strings.ts";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { AppPaths } from "../../core/navigation/app_paths.ts";
import { useContainer, useListen, useWatch } from "../../core/state/index.ts";
import { AppToast } from "../../core/ui/app_toast.ts";
import { RefreshList } from "../../core/ui/refresh_list.tsx";
import { uniqueKeys } from "../../core/ui/unique_keys.ts";
import { useMountedRef } from "../../core/ui/use_mounted.ts";
import type { KivoSpeaker } from "../../data/models/kivo_speaker.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { homeListsProvider } from "../home/home_lists_notifier.ts";
import { HomePrompts } from "../home/home_prompts.ts";
import type { HomeRowNode } from "../home/home_row_node.ts";
import { pendingVoiceprintNotifierProvider } from "../note_detail/people/voiceprint_catalog_notifier.ts";
import { recordProvider } from "../record/record_notifier.ts";
import { ContentCardList } from "./content_card_list.tsx";
import { contentPeople } from "./content_card_rules.ts";
import styles from "./content_page.module.css";
import { ContentPersonAction, ContentPersonMenuButton } from "./content_person_menu.tsx";
import { useContentPersonRenameSheet } from "./content_person_rename_sheet.tsx";
import { ContentEmpty, ContentSegment, ContentSpinner, ContentVoiceprintEntry } from "./content_views.tsx";

/** Below this many pixels left under the notes list, the next page is asked for. */
const LOAD_MORE_PX = 300;

function RetryIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width={18}
      height={18}
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden="true"
    >
      <path d="M20 12a8 8 0 11-2.3-5.7M20 4v5h-5" />
    </svg>
  );
}

/**
 * The spinner stands in for the whole tab, while the voiceprint entry and the empty state can
 * appear together: with voices pending but nobody named yet, the entry sits above the empty state.
 */
function PeopleTab({
  loading,
  people,
  pending,
  onAction,
  onPending,
  onRefresh,
}: {
  loading: boolean;
  people: readonly KivoSpeaker[];
  pending: number;
  onAction: (person: KivoSpeaker, action: ContentPersonAction) => void;
  onPending: () => void;
  onRefresh: () => Promise<void>;
}) {
  if (loading) return <ContentSpinner />;
  return (
    <RefreshList className={styles.list} onRefresh={onRefresh} testId="content-people">
      <div className={styles.listBody}>
        {pending > 0 && <ContentVoiceprintEntry count={pending} onTap={onPending} />}
        {uniqueKeys(people, (person) => person.speakerId).map((key, i) => {
          // The index ties a key back to its person, so the keys must come in the order of the
          // list. They are built from the speaker id, which can still repeat here because the list
          // was made distinct by name alone.
          const person = people[i] as KivoSpeaker;
          return (
            <div
              key={key}
              className={styles.person}
              data-testid="content-person"
              data-person-id={person.speakerId}
            >
              <span className={styles.personName}>{person.speakerName}</span>
              <ContentPersonMenuButton onSelected={(action) => onAction(person, action)} />
            </div>
          );
        })}
        {people.length === 0 && <ContentEmpty />}
      </div>
    </RefreshList>
  );
}

/**
 * The content tab under its recording bar: the notes, the projects and the people met. The notes page
 * in as the list nears its end, and also after a render that leaves the list too short to scroll.
 */
export function ContentPage() {
  const strings = useAppStrings();
  const navigate = useNavigate();
  const container = useContainer();
  const lists = useWatch(homeListsProvider);
  const catalog = useWatch(pendingVoiceprintNotifierProvider);
  // 0 is notes, 1 projects and 2 people, the order of the labels handed to the segment bar;
  // reordering those labels means changing the comparisons below as well.
  const [segment, setSegment] = useState(0);
  const { sheet, show } = useContentPersonRenameSheet();
  const list = useRef<HTMLDivElement>(null);
  const mounted = useMountedRef();

  // Acts on the change into recording, not on later updates during it. A missing previous state
  // counts as not recording. A failed store is just logged, so it can't disturb the recording.
  useListen(recordProvider, (previous, next) => {
    if (previous?.recording !== true && next.recording)
      HomePrompts.markListenHintSeen().catch((e) => KivoLog.info(`[Content] listen hint store failed ${e}`));
  });

  // Runs from the scroll callback and from an animation frame, so it reads the store afresh
  // instead of trusting the values of the render that created it. The loading flags stop a second
  // request for the same page, and an empty cursor means that no page is left.
  const maybeLoadMore = () => {
    const el = list.current;
    if (!mounted.current || segment !== 0 || !el) return;
    // With a scroll height of 2000 and a client height of 800, a scroll offset of 800 leaves 400
    // and returns, while 950 leaves 250 and goes on. The lower bound of 0 covers an offset past
    // the end.
    if (Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop) > LOAD_MORE_PX) return;
    const s = container.read(homeListsProvider);
    if (!s.loading && !s.loadingMore && !s.loadMoreFailed && s.nextCursor !== "")
      void container.read(homeListsProvider.notifier).loadMore();
  };

  // A first page that does not fill the list keeps loading until it does, no page is left or one fails.
  const idleWithMore =
    segment === 0 && lists.hasMore && !lists.loading && !lists.loadingMore && !lists.loadMoreFailed;
  // Has no dependency list on purpose: it must measure again after a render that added rows. The
  // cleanup drops the frame of the previous render, so at most one check is waiting. A failed page
  // turns the condition false, which keeps this from retrying in a loop; the retry button calls
  // the notifier directly instead.
  useEffect(() => {
    if (!idleWithMore) return;
    const frame = requestAnimationFrame(maybeLoadMore);
    return () => cancelAnimationFrame(frame);
  });

  // Takes the success flag of an operation and shows the toast when it is false.
  const failed = (ok: boolean) => {
    if (!ok && mounted.current)
      AppToast.error(AppStrings.current().networkError, { mounted: () => mounted.current });
  };
  // A closed sheet gives null and ends here without a request. The sheet trims its result, so
  // saving an unchanged "Ann " returns "Ann", which differs from the stored name and is sent as a
  // rename.
  const renamePerson = async (person: KivoSpeaker) => {
    const name = await show(person.speakerName);
    if (!mounted.current || name === null || name === person.speakerName) return;
    failed(await container.read(pendingVoiceprintNotifierProvider.notifier).rename(person.speakerId, name));
  };
  const resetPerson = async (person: KivoSpeaker) => {
    const result = await container.read(pendingVoiceprintNotifierProvider.notifier).resetPerson(person);
    failed(result.ok);
  };
  // Anything other than rename takes the reset path, so a new menu action needs its own case here.
  const onPersonAction = (person: KivoSpeaker, action: ContentPersonAction) =>
    void (action === ContentPersonAction.rename ? renamePerson(person) : resetPerson(person));

  const open = (row: HomeRowNode) =>
    void navigate(row.isProject ? AppPaths.project(row.id, row.title) : AppPaths.note(row.id, row.title));

  // Filtered before the loading test below, so a catalog holding nothing but blank names counts as
  // empty.
  const people = contentPeople(catalog.identifiedPeople);
  const rows = segment === 0 ? lists.notes : lists.projects;

  // Spinners are for a load with nothing to show yet; during a refresh the rows already there stay
  // visible.
  let body: React.ReactNode;
  if (segment === 2) {
    body = (
      <PeopleTab
        loading={catalog.loading && people.length === 0}
        people={people}
        pending={catalog.total}
        onAction={onPersonAction}
        onPending={() => void navigate(AppPaths.pendingVoiceprints)}
        onRefresh={() => container.read(pendingVoiceprintNotifierProvider.notifier).refresh()}
      />
    );
  } else if (lists.loading && rows.length === 0) {
    body = <ContentSpinner />;
  } else {
    // The key gives notes and projects separate list instances, so a scroll position isn't carried
    // from one to the other. Both get the near-end callback, which returns at once for projects.
    body = (
      <RefreshList
        key={segment}
        className={styles.list}
        listRef={list}
        nearEndPx={LOAD_MORE_PX}
        testId={segment === 0 ? "content-notes" : "content-projects"}
        onRefresh={() => container.read(homeListsProvider.notifier).refreshAndBroadcast()}
        onNearEnd={maybeLoadMore}
      >
        <div className={styles.listBody}>
          {rows.length > 0 && <ContentCardList rows={rows} scroller={list} onOpen={open} />}
          {rows.length === 0 && <ContentEmpty />}
          {segment === 0 && lists.loadingMore && (
            <div className={styles.moreSpinner}>
              <ContentSpinner />
            </div>
          )}
          {segment === 0 && lists.loadMoreFailed && (
            <button
              type="button"
              className={styles.retry}
              data-testid="content-load-more-retry"
              onClick={() => void container.read(homeListsProvider.notifier).loadMore()}
            >
              <RetryIcon />
              {strings.networkError}
            </button>
          )}
        </div>
      </RefreshList>
    );
  }

  // The sheet has to be part of this tree: without it nothing could settle the promise that a
  // rename waits for.
  return (
    <div className={styles.page} data-page="ContentPage" data-segment={segment}>
      <ContentSegment
        labels={[strings.tabNotes, strings.tabProjects, strings.tabPeople]}
        selected={segment}
        onSelect={setSegment}
      />
      <div className={styles.body}>{body}</div>
      {sheet}
    </div>
  );
}
