import styles from "./app_toast.module.css";
import { ToastErrorIcon } from "./toast_error_icon.tsx";

/** The toast's pill; callers that place it themselves use it alone. */
export function AppToastBanner({ message, error = false }: { message: string; error?: boolean }) {
  return (
    <div className={styles.banner} role={error ? "alert" : "status"} data-testid="app-toast-banner">
      {error && <ToastErrorIcon className={styles.icon} />}
      <span className={styles.message}>{message}</span>
    </div>
  );
}
