import { useEffect, useSyncExternalStore } from "react";
import styles from "./app_dialog_host.module.css";
import { AppDialogs } from "./app_dialogs.ts";
import { Spinner } from "./spinner.tsx";
import { useBackKey } from "./use_back_key.ts";

/** The root overlay's dialog layer: shows the oldest queued dialog above every route. */
export function AppDialogHost() {
  useEffect(() => AppDialogs.attachHost(), []);
  const shown = useSyncExternalStore(AppDialogs.subscribe, AppDialogs.current, AppDialogs.current);
  // A dialog takes the back key from everything beneath it: it dismisses one that a tap outside would.
  useBackKey(() => {
    if (shown?.request.dismissible && shown.request.actions.length > 0) shown.answer(null);
  }, shown !== null);
  if (!shown) return null;
  const { request, answer } = shown;
  const blocking = request.actions.length === 0;
  return (
    <div className={styles.layer}>
      <button
        type="button"
        className={styles.scrim}
        tabIndex={-1}
        aria-hidden="true"
        data-testid="app-dialog-barrier"
        onClick={() => request.dismissible && answer(null)}
      />
      <div
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-label={request.title ?? request.message}
        aria-busy={blocking || undefined}
        data-testid="app-dialog"
      >
        {request.title && <div className={styles.title}>{request.title}</div>}
        <div className={styles.message}>{request.message}</div>
        {blocking ? (
          <Spinner size={28} className={styles.blockingSpinner} />
        ) : (
          <div className={styles.actions}>
            {request.actions.map((a) => (
              <button
                key={a.label}
                type="button"
                className={styles.action}
                data-tone={a.tone ?? "plain"}
                onClick={() => answer(a.value)}
              >
                {a.label}
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
