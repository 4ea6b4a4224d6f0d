import "@fontsource/newsreader/400.css";
import "@fontsource/newsreader/500.css";
import "@fontsource/newsreader/600.css";
import type { CSSProperties, ReactNode } from "react";
import styles from "./app_theme.module.css";
import { themeScheme } from "./theme_scheme.ts";

const themeStyle = themeScheme as CSSProperties;

/** Gives everything below the app's colour scheme, page background and fixed text size. */
export function AppThemeScope({ children }: { children: ReactNode }) {
  return (
    <div className={styles.theme} style={themeStyle}>
      {children}
    </div>
  );
}
