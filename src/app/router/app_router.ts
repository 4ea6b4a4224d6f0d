import { createMemoryRouter, type DataRouter } from "react-router";
import { keepLaunchRoute } from "../../core/navigation/launch_route.ts";
import { rootNavigatorKey } from "../../core/navigation/root_navigator.ts";
import { provider, type Ref } from "../../core/state/index.ts";
import { UmengBootstrap } from "../../data/umeng/umeng_bootstrap.ts";
import { pagePort } from "../../platform/page.ts";
import { loadCaptureEngineAfterSignIn } from "../load_capture_engine.ts";
import { loadRecordingSide } from "../recording_side.ts";
import { followBackKey } from "./back_key.ts";
import { firstRoutes, LAYOUT_ROUTE_ID, pageBranches } from "./route_table.tsx";

const SPLASH = "/splash";

/**
 * The app's router. It always starts at "/splash": the route the platform opened the app with is kept
 * for the splash, which follows it only after its consent and sign-in checks. Its history is its own, as
 * in a native host; the page's address bar only shows where it is.
 */
export function createAppRouter(options: {
  launchRoute: string;
  showAddress?: (address: string) => void;
}): DataRouter {
  keepLaunchRoute(options.launchRoute);
  const loadBranch = pageBranches((routes) => router.patchRoutes(LAYOUT_ROUTE_ID, routes));
  // A move to a branch not loaded yet waits for its pages, as the splash does before it moves.
  const router: DataRouter = createMemoryRouter(firstRoutes(loadBranch), {
    initialEntries: [SPLASH],
    patchRoutesOnNavigation: ({ path }) => loadBranch(path),
  });
  const { showAddress } = options;
  if (showAddress) {
    const show = () => {
      const { pathname, search, hash } = router.state.location;
      showAddress(pathname + search + hash);
    };
    show();
    router.subscribe(show);
  }
  for (const observer of UmengBootstrap.routerObservers)
    router.subscribe((state) => observer.didNavigate(state.location.pathname, state.historyAction));
  followBackKey(router);
  rootNavigatorKey.attach(router);
  return router;
}

/** The page's own address is the launch route; the address bar then follows the router. */
function pageRouter(ref: Ref): DataRouter {
  const page = pagePort.get();
  const router = createAppRouter({
    launchRoute: page.takeOpenedAddress(SPLASH),
    showAddress: (address) => page.showAddress(address),
  });
  loadCaptureEngineAfterSignIn(router, async (link) => {
    const [, { recordManagerProvider }] = await loadRecordingSide();
    ref.read(recordManagerProvider).useFrameWorker(link);
  });
  return router;
}

/** Built once, on first read, for the whole run; tests override it with their own router. */
export const routerProvider = provider<DataRouter>((ref) => pageRouter(ref), { name: "routerProvider" });
