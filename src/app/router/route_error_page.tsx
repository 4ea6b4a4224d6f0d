import { useEffect } from "react";
import { isRouteErrorResponse, useNavigate, useRouteError } from "react-router";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { useContainer } from "../../core/state/index.ts";
import { ErrorNotice } from "../../core/ui/error_notice.tsx";
import { sessionProvider } from "../../data/session/session_notifier.ts";
import { onUncaughtError } from "../uncaught_error.ts";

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
    <ErrorNotice
      as="main"
      page="RouteErrorPage"
      screen
      title={strings.pageErrorTitle}
      body={strings.pageErrorBody}
      action={strings.pageErrorBack}
      actionTestId="route-error-back"
      onAction={back}
    />
  );
}
