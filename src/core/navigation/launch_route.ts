let launchRoute: string | null = null;

/** Keeps the route the platform opened the app with; "/" and "/splash" are no route. */
export function keepLaunchRoute(location: string) {
  launchRoute = location === "" || location === "/" || location.startsWith("/splash") ? null : location;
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
  const under = launch === destination || /^[/?#]/.test(launch.slice(destination.length));
  return launch.startsWith(destination) && under ? launch : destination;
}
