/*
 * Turns a rename dialog into a promise that the caller can await. The hook keeps the starting name
 * in state, which decides whether the sheet is drawn, and the promise's resolver in a ref; closing
 * the sheet by either route settles the promise. The caller must render the returned sheet.
 */
import { useRef, useState } from "react";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { BottomSheet } from "../../core/ui/bottom_sheet.tsx";
import styles from "./content_page.module.css";

function RenameSheet({ name, onClose }: { name: string; onClose: (name: string | null) => void }) {
  const strings = useAppStrings();
  const [text, setText] = useState(name);
  const trimmed = text.trim();
  // A name of blanks alone leaves the sheet open.
  const save = () => {
    if (trimmed !== "") onClose(trimmed);
  };
  return (
    <BottomSheet
      label={strings.homeTodoRenameTitle}
      title={strings.homeTodoRenameTitle}
      testId="person-rename-sheet"
      onDismiss={() => onClose(null)}
    >
      <form
        className={styles.renameForm}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          save();
        }}
      >
        <input
          className={styles.renameField}
          value={text}
          // The keyboard opens with the sheet.
          // biome-ignore lint/a11y/noAutofocus: the sheet exists to type the name
          autoFocus
          enterKeyHint="done"
          aria-label={strings.homeTodoRenameTitle}
          data-testid="person-rename-field"
          onChange={(e) => setText(e.target.value)}
        />
        <button
          type="submit"
          className={styles.renameSave}
          disabled={trimmed === ""}
          data-testid="person-rename-save"
        >
          {strings.homeTodoSave}
        </button>
      </form>
    </BottomSheet>
  );
}

/** The rename sheet: `show(name)` gives the new name, trimmed and not empty, or null when it was closed. */
export function useContentPersonRenameSheet() {
  const [open, setOpen] = useState<string | null>(null);
  const resolve = useRef<((name: string | null) => void) | null>(null);
  const show = (name: string) =>
    new Promise<string | null>((r) => {
      // A second call while one is waiting ends the first with null, so its caller isn't left
      // hanging.
      resolve.current?.(null);
      resolve.current = r;
      setOpen(name);
    });
  const sheet =
    open === null ? null : (
      <RenameSheet
        name={open}
        onClose={(name) => {
          // Dropping the resolver after use keeps a finished promise from being settled again by
          // the next call.
          setOpen(null);
          resolve.current?.(name);
          resolve.current = null;
        }}
      />
    );
  return { sheet, show };
}
