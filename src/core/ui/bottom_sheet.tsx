import type { ReactNode } from "react";
import styles from "./bottom_sheet.module.css";

/**
 * A sheet that rises from the bottom over a dimmed page. Tapping the dim area calls `onDismiss`;
 * the content decides everything else.
 */
export function BottomSheet({
  label,
  title,
  onDismiss,
  children,
  testId,
}: {
  /** What assistive technology announces for the sheet. */
  label: string;
  /** A centred heading above the content, when the sheet has one. */
  title?: ReactNode;
  onDismiss: () => void;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <div className={styles.barrier}>
      <button
        type="button"
        className={styles.scrim}
        tabIndex={-1}
        aria-hidden="true"
        data-testid={testId ? `${testId}-barrier` : undefined}
        onClick={onDismiss}
      />
      <div className={styles.sheet} role="dialog" aria-label={label} data-testid={testId}>
        <div className={styles.handle} />
        {title !== undefined && <div className={styles.title}>{title}</div>}
        {children}
      </div>
    </div>
  );
}
