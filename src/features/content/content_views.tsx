/*
 * Holds the visual pieces of the content tab, which take their data and callbacks as props and
 * keep no state. A card asks the card rules whether it has a meta line, what a note's line says
 * and where the avatars go, and turns the answers into markup. The texts around that data come
 * from the current language's strings.
 */
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { BidiText } from "../../core/ui/bidi_text.tsx";
import { NumberText } from "../../core/ui/number_text.tsx";
import { Spinner } from "../../core/ui/spinner.tsx";
import { uniqueKeys } from "../../core/ui/unique_keys.ts";
import type { HomeRowNode } from "../home/home_row_node.ts";
import { avatarStack, cardHasMeta, noteMetaText } from "./content_card_rules.ts";
import styles from "./content_page.module.css";

/**
 * Turns an ARGB number into a CSS colour by dropping the alpha byte: 0xffc8c8c8 becomes "#c8c8c8".
 * The padding keeps leading zeros, so 0xff0000ff gives "#0000ff" rather than "#ff".
 */
const argb = (c: number) => `#${(c & 0xffffff).toString(16).padStart(6, "0")}`;

/** The three segments, notes, projects and people, over a hairline. */
export function ContentSegment({
  labels,
  selected,
  onSelect,
}: {
  /**
   * The labels also serve as React keys, so they must differ from one another in every language.
   */
  labels: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <div className={styles.segments} role="tablist">
      {labels.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={i === selected}
          className={styles.segment}
          data-testid={`content-segment-${i}`}
          onClick={() => onSelect(i)}
        >
          <span className={styles.segmentLabel}>{label}</span>
          <span className={styles.segmentBar} />
        </button>
      ))}
    </div>
  );
}

/**
 * Expects a row that passed cardHasMeta; for a project that check guarantees at least one of the
 * two parts below, so the line isn't empty.
 */
function CardMeta({ row }: { row: HomeRowNode }) {
  const strings = useAppStrings();
  if (row.isProject) {
    // A missing count is treated as 0 and hidden, the same threshold that cardHasMeta uses.
    const count = row.noteCount ?? 0;
    return (
      <div className={styles.meta} data-testid="content-card-meta">
        {row.dateText !== "" && <NumberText text={strings.projectUpdated.replace("%s", row.dateText)} />}
        {count >= 1 && <NumberText text={strings.projectNoteCount.replace("%s", `${count}`)} />}
      </div>
    );
  }
  // The minutes are written even when they are 0, as for a note that has a date but no length yet;
  // the unit follows outside the number text.
  return (
    <div className={styles.meta} data-testid="content-card-meta">
      <span>
        <NumberText className={styles.noteMeta} text={noteMetaText(row)} />
        {strings.minUnit}
      </span>
    </div>
  );
}

/**
 * The offsets count from the inline start, so the stack mirrors in right-to-left layouts. They are
 * distinct multiples of 10 and can therefore serve as keys. The container gets the computed width
 * because the bubbles overlap: three of them take 38, not 54.
 */
function AvatarStack({ names }: { names: readonly string[] }) {
  const { bubbles, width } = avatarStack(names);
  return (
    <div className={styles.avatars} style={{ width }} data-testid="content-card-avatars">
      {bubbles.map((b) => (
        <span
          key={b.x}
          className={styles.avatar}
          style={{ insetInlineStart: b.x, background: argb(b.color) }}
        >
          {b.text}
        </span>
      ))}
    </div>
  );
}

/** One note or project of the lists; the whole card opens it. */
export function ContentCardTile({ row, onTap }: { row: HomeRowNode; onTap: () => void }) {
  const strings = useAppStrings();
  const hasPeople = row.people.length > 0;
  const hasTags = row.tags.length > 0;
  // A row with inspectionRejected loses its title and shows a fixed message in place of the brief,
  // while its meta line, people and tags stay. Otherwise an empty title is replaced by a
  // placeholder text, and the gap of 3 under the title is added just when a brief follows. The
  // footer needs people or tags, so a card without either has no empty strip at its end.
  return (
    <button
      type="button"
      className={styles.card}
      data-testid="content-card"
      data-row-id={row.id}
      onClick={onTap}
    >
      {cardHasMeta(row) && <CardMeta row={row} />}
      {row.provisional && <div className={styles.provisional}>{strings.timelineProvisional}</div>}
      {!row.inspectionRejected && (
        <div
          dir="auto"
          className={styles.cardTitle}
          style={row.brief === "" ? undefined : { marginBottom: 3 }}
        >
          <BidiText text={row.title === "" ? strings.empty : row.title} />
        </div>
      )}
      <div dir="auto" className={row.inspectionRejected ? styles.rejected : styles.brief}>
        {row.inspectionRejected ? strings.dataInspectionRejected : <BidiText text={row.brief} />}
      </div>
      {(hasPeople || hasTags) && (
        <div className={styles.footer}>
          {hasPeople && <AvatarStack names={row.people} />}
          {hasTags && (
            <div className={styles.tags} data-testid="content-card-tags">
              {uniqueKeys(row.tags, (tag) => tag).map((key, i) => (
                <span key={key} className={row.isProject ? styles.projectTag : styles.noteTag}>
                  {row.tags[i]}
                </span>
              ))}
            </div>
          )}
        </div>
      )}
    </button>
  );
}

/** The empty state of every list. */
export function ContentEmpty() {
  // The picture has an empty alt text because the title and subtitle below it already carry the
  // message for screen readers.
  const strings = useAppStrings();
  return (
    <div className={styles.empty} data-testid="content-empty">
      <img src="/assets/images/icon_content_empty.png" alt="" width={172} height={172} />
      <div className={styles.emptyTitle}>{strings.contentEmptyTitle}</div>
      <div className={styles.emptySubtitle}>{strings.contentEmptySubtitle}</div>
    </div>
  );
}

/** The entry to the voices still to name. */
export function ContentVoiceprintEntry({ count, onTap }: { count: number; onTap: () => void }) {
  // The count goes into a string function rather than a "%s" pattern, so a language can choose its
  // wording by number. The caller decides whether to show the entry at all; a count of 0 isn't
  // handled specially here.
  const strings = useAppStrings();
  return (
    <button type="button" className={styles.voiceprints} data-testid="content-voiceprints" onClick={onTap}>
      <svg viewBox="0 0 40 40" width={40} height={40} aria-hidden="true">
        <circle cx="20" cy="20" r="20" fill="#dcd6ff" />
        <path
          d="M12 20v0M16 16v8M20 12v16M24 15v10M28 19v2"
          stroke="#5b4bff"
          strokeWidth="2.4"
          strokeLinecap="round"
        />
      </svg>
      <span className={styles.voiceprintTexts}>
        <NumberText
          className={styles.voiceprintCount}
          text={strings.voiceprintPendingCount(count)}
          maxLines={1}
          overflow="ellipsis"
        />
        <span className={styles.voiceprintHint}>{strings.voiceprintConfirmOwner}</span>
      </span>
      <svg className={styles.chevron} viewBox="0 0 14 14" width={14} height={14} aria-hidden="true">
        <path d="M5 3l4 4-4 4" fill="none" stroke="#8c8c99" strokeWidth="1.6" />
      </svg>
    </button>
  );
}

/**
 * Stands in for a whole list during its first load and also sits under the notes while a further
 * page loads, with the same test id in both places.
 */
export function ContentSpinner() {
  return <Spinner size={22} className={styles.spinnerPlace} testId="content-spinner" />;
}
