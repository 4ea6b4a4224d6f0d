import { useAppStrings } from "../l10n/localization_scope.tsx";
import { PageBackButton } from "./page_back_button.tsx";
import styles from "./page_loading.module.css";
import topBar from "./page_top_bar.module.css";
import { Spinner } from "./spinner.tsx";

/**
 * What a page or tab shows while its code loads: its background and the busy ring, never a blank screen.
 * A pushed page gives its top bar too, so the user can leave before the page is there.
 */
export function PageLoading({ bar }: { bar?: { title: string; onBack: () => void } }) {
  const strings = useAppStrings();
  return (
    <div className={styles.loading} data-testid="page-loading">
      {bar && (
        <header className={topBar.bar}>
          <PageBackButton testId="page-loading-back" onClick={bar.onBack} />
          <h1 className={topBar.title} data-testid="page-loading-title">
            {bar.title}
          </h1>
        </header>
      )}
      <div className={styles.ring}>
        <Spinner size={28} label={strings.loading} />
      </div>
    </div>
  );
}
