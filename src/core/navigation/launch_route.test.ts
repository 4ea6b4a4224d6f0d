/*
 * Checks which launch routes are kept, how often one is handed out, and where the splash goes with
 * it. Each case stores a route and then takes it, which empties the module's single slot, so no
 * route leaks into the next case.
 */
import { describe, expect, it } from "vitest";
import { afterSplashChecks, keepLaunchRoute, takeLaunchRoute } from "./launch_route.ts";

describe("launch routes", () => {
  // Dot segments (plain, encoded, with backslashes) are resolved before the checks judge the route.
  it.each([
    ["/login/../main/note/n1", "/login", "/login"],
    ["/login/%2e%2e/main/note/n1", "/login", "/login"],
    ["/login\\..\\main", "/login", "/login"],
    ["/main/./note/../note/n1?title=A", "/main", "/main/note/n1?title=A"],
    ["/main/../privacy", "/main", "/main"],
    ["/main/note/a%2Fb", "/main", "/main/note/a%2Fb"],
    ["/mainframe", "/main", "/main"],
    ["/login?kicked=1", "/login", "/login?kicked=1"],
  ])("%s, with the checks choosing %s, goes to %s", (launch, destination, expected) => {
    keepLaunchRoute(launch);
    // "/mainframe" starts with "/main", but the rest, "frame", does not begin with "/", "?" or
    // "#", so the destination wins.
    expect(afterSplashChecks(destination, takeLaunchRoute())).toBe(expected);
  });

  it.each(["", "/", "/splash", "/splash?x=1", "/main/../splash", "/./"])(
    "%j is no launch route",
    (launch) => {
      // The path is compared after resolving and without its query, so "" becomes "/" and
      // "/splash?x=1" counts as "/splash".
      keepLaunchRoute(launch);
      expect(takeLaunchRoute()).toBeNull();
    },
  );

  it("is given once", () => {
    keepLaunchRoute("/main/ask");
    expect(takeLaunchRoute()).toBe("/main/ask");
    expect(takeLaunchRoute()).toBeNull();
  });
});
