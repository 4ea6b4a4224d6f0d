/*
 * Gives a person's row its "more" button and the popup menu behind it. Pressing the button stores
 * its rectangle, and that stored rectangle is what keeps the menu open; the menu measures its own
 * layer, works out its place from both and reports one action or null. The button then clears the
 * rectangle and passes a real action to its parent, which does the actual work.
 */
import { useEffect, useRef, useState } from "react";
import { rtlLanguages } from "../../core/l10n/app_languages.ts";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { useBackKey } from "../../core/ui/use_back_key.ts";
import styles from "./content_person_menu.module.css";
import { personMenuPlace, type Rect } from "./person_menu_place.ts";

/** The person menu's actions, in the menu's order. */
export const ContentPersonAction = { rename: "rename", delete: "delete" } as const;
/**
 * The union "rename" | "delete", taken from the object's values. Sharing the name lets one import
 * serve as both value and type.
 */
export type ContentPersonAction = (typeof ContentPersonAction)[keyof typeof ContentPersonAction];

function MoreIcon() {
  return (
    <svg viewBox="0 0 20 20" width={20} height={20} aria-hidden="true">
      <circle cx="4" cy="10" r="1.7" fill="#333" />
      <circle cx="10" cy="10" r="1.7" fill="#333" />
      <circle cx="16" cy="10" r="1.7" fill="#333" />
    </svg>
  );
}

function RenameIcon() {
  return (
    <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
      <path d="M5 19h14M7 15l8.5-8.5 2 2L9 17H7z" fill="none" stroke="#1a1a1a" strokeWidth="1.5" />
    </svg>
  );
}

function DeleteIcon() {
  return (
    <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
      <path d="M6 7h12M10 7V5h4v2M8 7l1 12h6l1-12" fill="none" stroke="#e05b55" strokeWidth="1.5" />
    </svg>
  );
}

/** The menu next to its button, over a faint barrier; a tap outside closes it with no action. */
function PersonMenu({
  anchor,
  onClose,
}: {
  /**
   * The button's rectangle in viewport coordinates, as measured at the moment of opening.
   */
  anchor: Rect;
  onClose: (action: ContentPersonAction | null) => void;
}) {
  const strings = useAppStrings();
  const layer = useRef<HTMLDivElement>(null);
  // Null until the layer has been measured, so the first render has the barrier but no menu items.
  const [screen, setScreen] = useState<{ width: number; height: number } | null>(null);
  useBackKey(() => onClose(null));
  // The layer must be in the document before it has a size, hence an effect; the empty dependency
  // list measures once per opening.
  useEffect(() => {
    const r = layer.current?.getBoundingClientRect();
    if (r) setScreen({ width: r.width, height: r.height });
  }, []);
  const rtl = rtlLanguages.has(strings.languageCode);
  // Anchor and result share coordinates as long as the layer starts at the viewport's top-left
  // corner. On a layer 390 wide, a button at left 330 and top 400, 44 wide, gives a menu 196 by 86
  // at left 330 + 44 - 196 = 178 and top 400 - 86 = 314.
  const place = screen && personMenuPlace(anchor, { ...screen, safeTop: 0, safeBottom: 0 }, 24, rtl);
  return (
    <div ref={layer} className={styles.layer}>
      <button
        type="button"
        className={styles.barrier}
        aria-label={strings.cancel}
        data-testid="person-menu-barrier"
        onClick={() => onClose(null)}
      />
      {place && (
        <div
          role="menu"
          className={`${styles.menu} ${place.above ? styles.above : styles.below}`}
          style={{ left: place.left, top: place.top, width: place.width, height: place.height }}
          data-testid="person-menu"
          data-above={place.above}
        >
          <button
            type="button"
            role="menuitem"
            className={styles.item}
            data-testid="person-menu-rename"
            onClick={() => onClose(ContentPersonAction.rename)}
          >
            <RenameIcon />
            <span>{strings.homeTodoRenameTitle}</span>
          </button>
          <button
            type="button"
            role="menuitem"
            className={`${styles.item} ${styles.danger}`}
            data-testid="person-menu-delete"
            onClick={() => onClose(ContentPersonAction.delete)}
          >
            <DeleteIcon />
            <span>{strings.delete}</span>
          </button>
        </div>
      )}
    </div>
  );
}

/** The "more" button of a person: opens the menu once at a time and hands the chosen action on. */
export function ContentPersonMenuButton({
  onSelected,
}: {
  onSelected: (action: ContentPersonAction) => void;
}) {
  const strings = useAppStrings();
  const button = useRef<HTMLButtonElement>(null);
  const [anchor, setAnchor] = useState<Rect | null>(null);
  const open = () => {
    // An open menu keeps the rectangle it was opened with; a further press changes nothing.
    if (anchor !== null) return;
    const r = button.current?.getBoundingClientRect();
    if (r) setAnchor({ left: r.left, top: r.top, width: r.width, height: r.height });
  };
  return (
    <>
      <button
        ref={button}
        type="button"
        className={styles.more}
        title={strings.contentPersonMore}
        aria-label={strings.contentPersonMore}
        aria-expanded={anchor !== null}
        data-testid="person-more"
        onClick={open}
      >
        <MoreIcon />
      </button>
      {anchor && (
        <PersonMenu
          anchor={anchor}
          onClose={(action) => {
            // Clearing the rectangle removes the menu for a cancel and a choice alike, so it is
            // gone by the time a chosen action opens something else, such as the rename sheet.
            setAnchor(null);
            if (action !== null) onSelected(action);
          }}
        />
      )}
    </>
  );
}
