import type { ReactNode } from "react";
import styles from "./bottom_sheet.module.css";
import { useBackKey } from "./use_back_key.ts";

/**
 * A sheet that rises from the bottom over a dimmed page. Tapping the dim area and the back key call
 * `onDismiss` (the back key `onBack` instead, when given); the content decides everything else.
 */
export function BottomSheet({
  label,
  title,
  onDismiss,
  onBack,
  children,
  testId,
}: {
  /** What assistive technology announces for the sheet. */
  label: string;
  /** A centred heading above the content, when the sheet has one. */
  title?: ReactNode;
  onDismiss: () => void;
  /** What the back key does, when it is not a dismissal (it may do nothing while work runs). */
  onBack?: () => void;
  children: ReactNode;
  testId?: string;
}) {
  useBackKey(onBack ?? onDismiss);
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
