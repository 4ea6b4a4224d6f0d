import type { ReactNode } from "react";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { RefreshList } from "../../../core/ui/refresh_list.tsx";
import { Spinner } from "../../../core/ui/spinner.tsx";
import styles from "./people_list_body.module.css";

/**
 * What both voice lists show: a spinner while the first rows load, an empty or error text that can be
 * pulled, else the cards with a small spinner under them while more load.
 */
export function PeopleListBody({
  loading,
  empty,
  error,
  loadingMore,
  onRefresh,
  onNearEnd,
  children,
  testId,
}: {
  loading: boolean;
  empty: boolean;
  error: string;
  loadingMore: boolean;
  onRefresh: () => Promise<void>;
  onNearEnd: () => void;
  children: ReactNode;
  testId: string;
}) {
  const strings = useAppStrings();
  if (loading && empty)
    return (
      <div className={styles.center} data-testid={`${testId}-loading`}>
        <Spinner size={24} />
      </div>
    );
  return (
    <RefreshList testId={testId} onRefresh={onRefresh} onNearEnd={onNearEnd}>
      {empty ? (
        <div className={styles.emptyArea} data-testid={`${testId}-empty`}>
          {error !== "" ? strings.networkError : strings.empty}
        </div>
      ) : (
        <div className={styles.cards}>
          {children}
          {loadingMore && (
            <div className={styles.more}>
              <Spinner size={24} />
            </div>
          )}
        </div>
      )}
    </RefreshList>
  );
}
