import { useAppStrings } from "../l10n/localization_scope.tsx";
import styles from "./page_loading.module.css";
import { Spinner } from "./spinner.tsx";

/** What a page or tab shows while its code loads: its background and the busy ring, never a blank screen. */
export function PageLoading() {
  const strings = useAppStrings();
  return (
    <div className={styles.loading} data-testid="page-loading">
      <Spinner size={28} label={strings.loading} />
    </div>
  );
}
