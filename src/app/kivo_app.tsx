import { useEffect } from "react";
import { RouterProvider } from "react-router";
import { afterFirstScreen } from "../core/navigation/first_screen.ts";
import { ProviderContainer, ProviderScope, useWatch } from "../core/state/index.ts";
import { AppUiScope } from "../core/ui/app_ui_scope.tsx";
import { AppStartup } from "./app_startup.ts";
import styles from "./kivo_app.module.css";
import { routerProvider } from "./router/app_router.ts";

/** The router with the app's page background. */
function KivoApp() {
  const router = useWatch(routerProvider);
  return (
    <div className={styles.app}>
      <AppUiScope>
        {/* The router has each page's code before it moves there, and every lazy part of a page has its own
            loading state: a move drawn as a transition only waited longer to show the page after the splash. */}
        <RouterProvider router={router} useTransitions={false} />
      </AppUiScope>
    </div>
  );
}

/** The root view: the start step begins once after the first frame; its tasks wait for the first screen. */
function KivoRoot() {
  useEffect(() => {
    let mounted = true;
    requestAnimationFrame(() => {
      if (!mounted) return;
      void AppStartup.instance.start(afterFirstScreen());
    });
    return () => {
      mounted = false;
    };
  }, []);
  return <KivoApp />;
}

/** What the performance SDK runs: the prepare step, then the state container around the root view. */
export async function appBuilder() {
  await AppStartup.instance.prepare();
  return (
    <ProviderScope container={new ProviderContainer()}>
      <KivoRoot />
    </ProviderScope>
  );
}
