import { useCallback } from "react";
import { useLocation, useNavigate } from "react-router";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { useBackKey } from "../../core/ui/use_back_key.ts";
import type { AboutDoc } from "./about_doc.ts";
import styles from "./about_doc_page.module.css";

/** The in-app document page: a white app bar with the title and back arrow over the document. */
export function AboutDocPage({ title, url, onBack }: AboutDoc & { onBack(): void }) {
  const strings = useAppStrings();
  // The back key closes the document alone, not the page or sheet that opened it.
  useBackKey(onBack);
  return (
    <div className={styles.page} data-page="AboutDocPage">
      <div className={styles.bar}>
        <button type="button" className={styles.back} aria-label={strings.backAction} onClick={onBack}>
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden>
            <path
              d="M15 5l-7 7 7 7"
              fill="none"
              stroke="currentColor"
              strokeWidth="2"
              strokeLinecap="round"
            />
          </svg>
        </button>
        <h1 className={styles.title}>{title}</h1>
      </div>
      <iframe className={styles.view} title={title} src={url} data-testid="about-doc-view" />
    </div>
  );
}

interface DocState {
  aboutDoc?: AboutDoc;
}

const docOf = (state: unknown): AboutDoc | null => {
  const doc = (state as DocState | null)?.aboutDoc;
  return doc && typeof doc.title === "string" && typeof doc.url === "string" ? doc : null;
};

/**
 * The document page as a history entry of the page that opened it (the same address with the document in
 * its state), so that back closes it and the page beneath keeps its state.
 */
export function useAboutDocLayer() {
  const location = useLocation();
  const navigate = useNavigate();
  const doc = docOf(location.state);
  const showPage = useCallback(
    (next: AboutDoc) => {
      const base = (location.state ?? {}) as object;
      void navigate(location.pathname + location.search, { state: { ...base, aboutDoc: next } });
    },
    [location, navigate],
  );
  const layer = doc ? <AboutDocPage {...doc} onBack={() => void navigate(-1)} /> : null;
  return { layer, showPage };
}
