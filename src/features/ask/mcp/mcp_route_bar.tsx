/*
 * Draws a header with a back button and a title; the caller supplies the title's text and decides
 * what going back does.
 */
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import styles from "./mcp_pages.module.css";

/** The white bar of the two key pages: a back arrow and the centred title. */
export function McpRouteBar({ title, onBack }: { title: string; onBack: () => void }) {
  const strings = useAppStrings();
  // The arrow is hidden from screen readers, so `aria-label` is the only name the button has for
  // them.
  return (
    <header className={styles.bar}>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={strings.navBack}
        data-testid="mcp-back"
        onClick={onBack}
      >
        <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" className={styles.flip}>
          <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2" />
        </svg>
      </button>
      <h1 className={styles.barTitle}>{title}</h1>
      <span className={styles.barSlot} />
    </header>
  );
}
