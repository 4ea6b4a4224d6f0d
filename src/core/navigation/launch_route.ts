let launchRoute: string | null = null;

/**
 * A route with its dot segments resolved (and "\" read as "/", as browsers do), so that a route such as
 * "/login/../main/x" is judged by where it leads; only the path, query and hash are kept.
 */
function normalizeRoute(location: string): string {
  const url = new URL(location, "http://route.invalid/");
  return url.pathname + url.search + url.hash;
}

/** Keeps the route the platform opened the app with; "/" and "/splash" are no route. */
export function keepLaunchRoute(location: string) {
  const route = normalizeRoute(location);
  const path = route.replace(/[?#].*$/s, "");
  launchRoute = path === "/" || path === "/splash" || path.startsWith("/splash/") ? null : route;
}

/** The kept launch route, given once. */
export function takeLaunchRoute(): string | null {
  const route = launchRoute;
  launchRoute = null;
  return route;
}

/**
 * Where the splash goes once its checks have passed: the launch route when it lies under the destination
 * the checks chose ("/main" or "/login"), else that destination. A launch route never skips a check.
 */
export function afterSplashChecks(destination: string, launch: string | null): string {
  if (launch === null) return destination;
  const route = normalizeRoute(launch);
  const under = route === destination || /^[/?#]/.test(route.slice(destination.length));
  return route.startsWith(destination) && under ? route : destination;
}
