import { useEffect, useSyncExternalStore } from "react";
import styles from "./app_toast.module.css";
import { AppToast } from "./app_toast.ts";
import { AppToastBanner } from "./app_toast_banner.tsx";

/** The root overlay's toast layer, above every route; touches pass through it. */
export function AppToastHost() {
  useEffect(() => AppToast.attachOverlay(), []);
  const toast = useSyncExternalStore(AppToast.subscribe, AppToast.current, AppToast.current);
  if (!toast) return null;
  return (
    <div className={styles.layer}>
      <AppToastBanner key={toast.serial} message={toast.message} error={toast.error} />
    </div>
  );
}
