import { useEffect } from "react";
import { isRouteErrorResponse, useNavigate, useRouteError } from "react-router";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { useContainer } from "../../core/state/index.ts";
import { sessionProvider } from "../../data/session/session_notifier.ts";
import { onUncaughtError } from "../uncaught_error.ts";
import styles from "./route_error_page.module.css";

/** What the log says of a route error: an unknown address names the address, a thrown error is itself. */
function routeErrorText(error: unknown): unknown {
  if (isRouteErrorResponse(error))
    return `route error ${error.status}: ${typeof error.data === "string" ? error.data : error.statusText}`;
  return error;
}

/**
 * Shown in place of a page that failed to render or of an address no route matches. The error goes to the
 * app's uncaught-error path; the way back leads to the main screen, through the splash's checks when no
 * user is signed in.
 */
export function RouteErrorPage() {
  const error = useRouteError();
  const strings = useAppStrings();
  const navigate = useNavigate();
  const container = useContainer();

  useEffect(() => onUncaughtError(routeErrorText(error)), [error]);

  const back = () => {
    const signedIn = container.read(sessionProvider).uid !== "";
    void navigate(signedIn ? "/main" : "/splash", { replace: true });
  };

  return (
    <main data-page="RouteErrorPage" className={styles.page}>
      <h1 className={styles.title}>{strings.pageErrorTitle}</h1>
      <p className={styles.body}>{strings.pageErrorBody}</p>
      <button type="button" className={styles.back} data-testid="route-error-back" onClick={back}>
        {strings.pageErrorBack}
      </button>
    </main>
  );
}
