import { useAppStrings } from "../l10n/localization_scope.tsx";
import styles from "./page_back_button.module.css";

/** The round back arrow at the start of a page's top bar; it points the other way in right-to-left. */
export function PageBackButton({
  onClick,
  testId,
  className,
}: {
  onClick: () => void;
  testId?: string;
  /** Where the page places it (the look stays the button's own). */
  className?: string;
}) {
  const strings = useAppStrings();
  return (
    <button
      type="button"
      className={className ? `${styles.back} ${className}` : styles.back}
      aria-label={strings.navBack}
      data-testid={testId}
      onClick={onClick}
    >
      <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
        <path d="M15 5l-7 7 7 7" />
      </svg>
    </button>
  );
}
