import type { DataRouter } from "react-router";

/**
 * The root navigator, for services without a view of their own (forced sign-out, quota stop, auto-listen
 * host, input prompt). Empty until the router is built.
 */
class NavigatorKey {
  private router: DataRouter | null = null;

  attach(router: DataRouter | null) {
    this.router = router;
  }

  get current(): DataRouter | null {
    return this.router;
  }

  /** The path of the shown page, or null before the router exists. */
  currentPath(): string | null {
    return this.router?.state.location.pathname ?? null;
  }

  /** Goes to a location, replacing the shown page; false when there is no router yet. */
  go(location: string, extra?: unknown): boolean {
    if (!this.router) return false;
    void this.router.navigate(location, { replace: true, state: extra });
    return true;
  }

  /** Pushes a location with an optional extra; false when there is no router yet. */
  push(location: string, extra?: unknown): boolean {
    if (!this.router) return false;
    void this.router.navigate(location, { state: extra });
    return true;
  }
}

export const rootNavigatorKey = new NavigatorKey();
