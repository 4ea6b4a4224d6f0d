import type { ReactNode } from "react";
import styles from "./home_background.module.css";

/** The home page's light fill with two soft glows across the top; the content lies above it. */
export function HomeBackground({ children }: { children: ReactNode }) {
  return (
    <div className={styles.background} data-testid="home-background">
      <div className={styles.band} aria-hidden="true">
        <div className={styles.glows}>
          <img className={styles.blue} src="/assets/images/home_background_glow_blue.svg" alt="" />
          <img className={styles.purple} src="/assets/images/home_background_glow_purple.svg" alt="" />
        </div>
      </div>
      <div className={styles.content}>{children}</div>
    </div>
  );
}
