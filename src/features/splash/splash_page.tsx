import { useEffect, useLayoutEffect, useState } from "react";
import { useNavigate } from "react-router";
import { afterFirstScreen } from "../../core/navigation/first_screen.ts";
import { takeLaunchRoute } from "../../core/navigation/launch_route.ts";
import { useContainer } from "../../core/state/index.ts";
import { prefetchLikelyPage, splashBoot } from "./splash_boot.ts";
import styles from "./splash_page.module.css";

const PICTURES = ["/assets/images/login_home_background.png", "/assets/images/icon_login_bg.png"];

/**
 * A full-screen picture while the splash decides where the app starts; `prefetch` starts loading the code
 * of the page it will likely go to.
 */
export function SplashPage({ prefetch }: { prefetch?: (location: string) => void }) {
  const container = useContainer();
  const navigate = useNavigate();
  const [picture, setPicture] = useState(0);

  // The likely page's code starts loading as the splash is put in, not only once its first frame is drawn.
  useLayoutEffect(() => {
    if (prefetch) prefetchLikelyPage(prefetch);
  }, [prefetch]);

  useEffect(() => {
    let mounted = true;
    void splashBoot({
      container,
      go: (location) => {
        void navigate(location, { replace: true });
        return afterFirstScreen();
      },
      mounted: () => mounted,
      launchRoute: takeLaunchRoute(),
    });
    return () => {
      mounted = false;
    };
  }, [container, navigate]);

  return (
    <div data-page="SplashPage" className={styles.page}>
      {picture < PICTURES.length && (
        <img
          src={PICTURES[picture]}
          alt=""
          onError={() => setPicture((i) => i + 1)}
          className={styles.picture}
        />
      )}
    </div>
  );
}
