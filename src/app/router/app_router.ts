import { createBrowserRouter, createMemoryRouter, type DataRouter } from "react-router";
import { keepLaunchRoute } from "../../core/navigation/launch_route.ts";
import { rootNavigatorKey } from "../../core/navigation/root_navigator.ts";
import { provider } from "../../core/state/index.ts";
import { UmengBootstrap } from "../../data/umeng/umeng_bootstrap.ts";
import { pagePort } from "../../platform/page.ts";
import { appRoutes } from "./route_table.tsx";

export const SPLASH = "/splash";

/**
 * The app's router. It always starts at "/splash": the route the platform opened the app with is kept
 * for the splash, which follows it only after its consent and sign-in checks.
 */
export function createAppRouter(options: { launchRoute: string; memory?: boolean }): DataRouter {
  keepLaunchRoute(options.launchRoute);
  const router = options.memory
    ? createMemoryRouter(appRoutes(), { initialEntries: [SPLASH] })
    : createBrowserRouter(appRoutes());
  for (const observer of UmengBootstrap.routerObservers)
    router.subscribe((state) => observer.didNavigate(state.location.pathname, state.historyAction));
  rootNavigatorKey.attach(router);
  return router;
}

/** The page's own address is the launch route; the address bar is set to "/splash" before the router reads it. */
function browserRouter(): DataRouter {
  return createAppRouter({ launchRoute: pagePort.get().takeOpenedAddress(SPLASH) });
}

/** Built once, on first read, for the whole run; tests override it with a memory router. */
export const routerProvider = provider<DataRouter>(() => browserRouter(), { name: "routerProvider" });
