/*
 * Draws the project screen from the state that projectDetailProvider publishes. The page watches
 * the holder for its id and hands project and notes down to the body, which lays them out in
 * cards; a tap on a note comes back up as a callback, and the page does the navigating. Nothing
 * here loads or changes data, and a failed load looks the same as an empty project.
 */
import type { ReactNode } from "react";
import { useNavigate } from "react-router";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { AppPaths } from "../../core/navigation/app_paths.ts";
import { useWatch } from "../../core/state/index.ts";
import { NumberText } from "../../core/ui/number_text.tsx";
import { PageBackButton } from "../../core/ui/page_back_button.tsx";
import { uniqueKeys } from "../../core/ui/unique_keys.ts";
import type { KivoNote } from "../../data/models/kivo_note.ts";
import type { KivoProject } from "../../data/models/kivo_project.ts";
import { projectDetailProvider } from "./project_detail_notifier.ts";
import styles from "./project_detail_page.module.css";
import { monthDay, projectBarTitle, relatedNoteMeta } from "./project_detail_rules.ts";

/**
 * The mark is hidden from screen readers because the card's header text next to it already says
 * what the card is.
 */
function CardIcon({ kind }: { kind: "topic" | "people" | "note" }) {
  // The last branch serves "note", which both the changes card and the related notes card use.
  const mark =
    kind === "topic" ? (
      <path d="M4 5h10M4 9h10M4 13h6" />
    ) : kind === "people" ? (
      <path d="M9 8.5a2.5 2.5 0 100-5 2.5 2.5 0 000 5zM4 15c0-2.8 2.2-4.5 5-4.5s5 1.7 5 4.5" />
    ) : (
      <path d="M5 3h6l3 3v9H5zM8 9h4M8 12h4" />
    );
  return (
    <svg
      viewBox="0 0 18 18"
      width={18}
      height={18}
      fill="none"
      stroke="#0050ff"
      strokeWidth="1.5"
      aria-hidden="true"
    >
      {mark}
    </svg>
  );
}

/**
 * The header is drawn whatever the children are, so callers can pass false for a card that has
 * nothing to show.
 */
function ProjectCard({
  icon,
  title,
  children,
  testId,
}: {
  icon: "topic" | "people" | "note";
  title: string;
  children: ReactNode;
  testId: string;
}) {
  return (
    <section className={styles.card} data-testid={testId}>
      <h2 className={styles.cardHeader}>
        <CardIcon kind={icon} />
        {title}
      </h2>
      {children}
    </section>
  );
}

/** The four cards, always all four; a card without content shows its header alone. */
function ProjectDetailBody({
  project,
  notes,
  onOpenNote,
}: {
  /**
   * Null before the load has finished and also after a failed project call; the body does not tell
   * the two apart.
   */
  project: KivoProject | null;
  /**
   * Already cut to 20 and stamped by the holder, so the order and the rejected marks are used as
   * they come.
   */
  notes: readonly KivoNote[];
  onOpenNote: (note: KivoNote) => void;
}) {
  const strings = useAppStrings();
  // The fallbacks let the cards below test for empty values alone, without asking whether there is
  // a project.
  const description = project?.description ?? "";
  const tags = project?.tags ?? [];
  const people = project?.relatedPeople ?? [];
  const changes = project?.recentChanges ?? [];
  // Tags and people are drawn by index next to their keys, so the key list must keep the order and
  // length of its source. The letter in a person's dot is taken with Array.from, which splits by
  // code point, so a character made of two UTF-16 units is not cut in half; an empty name gives an
  // empty dot. A change without a date shows its text alone.
  return (
    <div className={styles.body}>
      <ProjectCard icon="topic" title={strings.projectTopic} testId="project-topic">
        {description !== "" && <p className={styles.description}>{description}</p>}
        {tags.length > 0 && (
          <div className={styles.wrap} style={description !== "" ? { marginTop: 8 } : undefined}>
            {uniqueKeys(tags, (tag) => tag).map((key, i) => (
              <span key={key} className={styles.chip}>
                {tags[i]}
              </span>
            ))}
          </div>
        )}
      </ProjectCard>
      <ProjectCard icon="people" title={strings.projectPeople} testId="project-people">
        {people.length > 0 && (
          <div className={styles.wrap}>
            {uniqueKeys(people, (name) => name).map((key, i) => (
              <span key={key} className={styles.chip}>
                <span className={styles.personDot}>{Array.from(people[i] as string)[0] ?? ""}</span>
                {people[i]}
              </span>
            ))}
          </div>
        )}
      </ProjectCard>
      <ProjectCard icon="note" title={strings.projectChanges} testId="project-changes">
        {changes.length > 0 && (
          <div className={styles.changes}>
            {changes.map((change, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: changes have no id and keep their order
              <div key={i} className={styles.change}>
                {change.occurredAt && (
                  <NumberText className={styles.changeDate} text={`·${monthDay(change.occurredAt)}`} />
                )}
                <span className={styles.changeText}>{change.content}</span>
              </div>
            ))}
          </div>
        )}
      </ProjectCard>
      <ProjectCard icon="note" title={strings.projectRelated} testId="project-notes">
        {notes.length > 0 && (
          <div className={styles.notes}>
            {uniqueKeys(notes, (note) => note.noteId).map((key, i) => {
              // Keys and notes run in step, so the key at i belongs to the note at i.
              const note = notes[i] as KivoNote;
              // For example "3/7 25 min"; it is empty when the note has neither a start date nor a
              // rounded minute, and then the line is left out.
              const meta = relatedNoteMeta(note, strings.minUnit);
              // A rejected note shows the rejection text in place of its title but can still be
              // opened.
              return (
                <button
                  key={key}
                  type="button"
                  className={styles.note}
                  data-testid="project-note"
                  data-note-id={note.noteId}
                  onClick={() => onOpenNote(note)}
                >
                  {meta !== "" && <NumberText className={styles.noteMeta} text={meta} />}
                  {note.inspectionRejected ? (
                    <span className={styles.rejected}>{strings.dataInspectionRejected}</span>
                  ) : (
                    <span className={styles.noteTitle}>{note.displayTitle}</span>
                  )}
                </button>
              );
            })}
          </div>
        )}
      </ProjectCard>
    </div>
  );
}

/** The project screen, read-only: the bar with the project's name over its four cards. */
export function ProjectDetailPage({ id, title }: { id: string; title: string }) {
  const strings = useAppStrings();
  const navigate = useNavigate();
  // The first render gets the holder's empty state, and the page draws again once the load is
  // published. Another id means another holder, with its own load.
  const state = useWatch(projectDetailProvider(id));
  // Until the project's name is known the bar shows the title from the route, so it need not stay
  // blank while loading. Opening a note passes its title along with its id, and the back button
  // steps back in the history instead of going to a fixed page.
  return (
    <div className={styles.page} data-page="ProjectDetailPage" data-project-id={id}>
      <header className={styles.bar}>
        <PageBackButton className={styles.back} testId="project-back" onClick={() => void navigate(-1)} />
        <h1 className={styles.title} data-testid="project-title">
          {projectBarTitle(state.project, title, strings.projectTitle)}
        </h1>
      </header>
      <ProjectDetailBody
        project={state.project}
        notes={state.notes}
        onOpenNote={(note) => void navigate(AppPaths.note(note.noteId, note.title))}
      />
    </div>
  );
}
