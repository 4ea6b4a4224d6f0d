/*
 * Lays out a settings page as a title bar over its body and wires the bar's buttons to the sheet's
 * navigator, taken from context. Back removes this page from the stack, while close ends the whole
 * sheet whatever the depth.
 */
import type { ReactNode } from "react";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { useSettingsNavigator } from "./settings_sheet_navigator.tsx";
import styles from "./settings_sheet_scaffold.module.css";

/** Every page of the settings sheet: a title bar (back when a page lies below, title, close) over the body. */
export function SettingsSheetScaffold({ title, children }: { title: string; children: ReactNode }) {
  const strings = useAppStrings();
  // Throws when no navigator is provided above, so this can only be rendered inside the sheet.
  // Each page receives the navigator of its own place in the stack, so canPop stays right for a
  // page that others cover.
  const stack = useSettingsNavigator();
  // The first slot is rendered even without a back button, so the header has the same three
  // children on every page.
  return (
    <section className={styles.page} aria-label={title}>
      <header className={styles.bar}>
        <span className={styles.slot}>
          {stack.canPop && (
            <button
              type="button"
              className={styles.icon}
              aria-label={strings.navBack}
              data-testid="settings-back"
              onClick={() => stack.pop()}
            >
              <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" className={styles.flip}>
                <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2" />
              </svg>
            </button>
          )}
        </span>
        <h1 className={styles.title}>{title}</h1>
        <span className={styles.slot}>
          <button
            type="button"
            className={styles.icon}
            aria-label={strings.closeAction}
            data-testid="settings-close"
            onClick={() => stack.close()}
          >
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M6 6l12 12M18 6L6 18" fill="none" stroke="currentColor" strokeWidth="2" />
            </svg>
          </button>
        </span>
      </header>
      <div className={styles.body}>{children}</div>
    </section>
  );
}
