/*
 * Draws the important-notes section of the home tab: a heading above either a column of note cards
 * or a picture with two lines of text. The section watches homeImportantContentProvider, so a new
 * item list redraws it, and it hands one item to each card. A card keeps no state; a click turns
 * its item into a note path and navigates there. An item whose inspection was rejected shows a
 * fixed notice where its title and brief would be.
 */
import { useNavigate } from "react-router";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { AppPaths } from "../../core/navigation/app_paths.ts";
import { useWatch } from "../../core/state/index.ts";
import { BidiText } from "../../core/ui/bidi_text.tsx";
import { NumberText } from "../../core/ui/number_text.tsx";
import { uniqueKeys } from "../../core/ui/unique_keys.ts";
import { type HomeImportantContentItem, homeImportantContentProvider } from "./home_important_content.ts";
import styles from "./home_important_content_view.module.css";

/** The note screen's address of a card; a rejected note's title stays out of it. */
function importantNotePath(item: HomeImportantContentItem): string {
  return AppPaths.note(item.noteId, item.title);
}

/**
 * The icon source is the item's icon with a slash put in front, so the field has to be a path from
 * the site root without its own leading slash: "assets/a.svg" becomes "/assets/a.svg".
 */
function ImportantContentCard({ item }: { item: HomeImportantContentItem }) {
  const strings = useAppStrings();
  const navigate = useNavigate();
  // An unnamed note drops the whole title span instead of leaving an empty line above its brief.
  const showTitle = !item.inspectionRejected && item.title !== "";
  return (
    <button
      type="button"
      className={styles.card}
      data-testid="important-card"
      data-note-id={item.noteId}
      onClick={() => void navigate(importantNotePath(item))}
    >
      <span className={styles.tile}>
        <img src={`/${item.icon}`} alt="" width={24} height={24} />
      </span>
      <span className={styles.column}>
        {/* A note's own texts align and cut by their own writing direction, not the interface's. */}
        {showTitle && (
          <span className={styles.title} dir="auto">
            <BidiText text={item.title} />
          </span>
        )}
        {item.inspectionRejected ? (
          <span className={`${styles.brief} ${styles.rejected}`}>{strings.dataInspectionRejected}</span>
        ) : (
          <span className={styles.brief} dir="auto" data-testid="important-brief">
            <BidiText text={item.brief} />
          </span>
        )}
        <NumberText
          className={styles.meta}
          text={strings.homeImportantMeta(item.dateText)}
          maxLines={1}
          overflow="ellipsis"
        />
      </span>
    </button>
  );
}

function ImportantContentEmpty() {
  const strings = useAppStrings();
  return (
    <div className={styles.empty} data-testid="important-empty">
      <img
        className={styles.emptyPicture}
        src="/assets/images/icon_content_empty.png"
        alt=""
        width={172}
        height={172}
        onError={(e) => {
          // Hiding by visibility keeps the 172 by 172 box in the layout, so the texts below do not
          // move when the picture fails to load.
          e.currentTarget.style.visibility = "hidden";
        }}
      />
      <div className={styles.emptyTitle}>{strings.contentEmptyTitle}</div>
      <div className={styles.emptySubtitle}>{strings.contentEmptySubtitle}</div>
    </div>
  );
}

/** The heading and up to five important notes, or the empty view while there are none. */
export function HomeImportantContentView() {
  const strings = useAppStrings();
  // The view draws as many items as it gets; it applies no limit itself. Keys and items are paired
  // by index below, so uniqueKeys has to return one key per item in the same order.
  const items = useWatch(homeImportantContentProvider);
  return (
    <section data-testid="important-content">
      <h2 className={styles.header}>
        <img src="/assets/images/icon_home_important.svg" alt="" width={27} height={27} />
        <span>{strings.homeImportantTitle}</span>
      </h2>
      {items.length === 0 ? (
        <ImportantContentEmpty />
      ) : (
        <div className={styles.cards}>
          {uniqueKeys(items, (item) => item.noteId).map((key, i) => (
            <ImportantContentCard key={key} item={items[i] as HomeImportantContentItem} />
          ))}
        </div>
      )}
    </section>
  );
}
