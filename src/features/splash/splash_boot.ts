import { afterSplashChecks } from "../../core/navigation/launch_route.ts";
import type { ProviderContainer } from "../../core/state/index.ts";
import { prefetchOneClick } from "../../data/bridges/one_click_prefetch.ts";
import { kickedLocation, sessionProvider } from "../../data/session/session_notifier.ts";
import { LocalStore } from "../../data/store/local_store.ts";
import { UserStore } from "../../data/store/user_store.ts";
import { KivoLog } from "../../kivo_logan/index.ts";

interface SplashBootDeps {
  container: ProviderContainer;
  /** Replaces the splash with a location; resolves once the page it leads to has been painted. */
  go(location: string): Promise<void> | void;
  mounted(): boolean;
  /** The route the platform opened the app with, if any. */
  launchRoute: string | null;
}

/** The page the checks most likely lead to, from the consent flag and whether a user record is stored. */
async function likelyPage(): Promise<string> {
  if (!(await LocalStore.privacyAgreed())) return "/privacy";
  return (await UserStore.hasRecord()) ? "/main" : "/login";
}

/**
 * Starts loading the code of the page the checks will likely lead to (`prefetch`), so that it loads while
 * they run; only the checks decide where the splash goes.
 */
export function prefetchLikelyPage(prefetch: (location: string) => void): void {
  void likelyPage()
    .then(prefetch)
    .catch((error) => KivoLog.info(`[launch] splash prefetch fail ${error}`));
}

/** The splash decision: consent first, then signed in or not; the follow-up calls are not awaited. */
export async function splashBoot({ container, go, mounted, launchRoute }: SplashBootDeps): Promise<void> {
  const agreed = LocalStore.privacyAgreed();
  await container.read(sessionProvider.notifier).setupUserInfo();
  const consent = await agreed;
  if (!mounted()) return;
  if (!consent) {
    go("/privacy");
    return;
  }
  const uid = container.read(sessionProvider).uid;
  const signedIn = uid !== "";
  let shown: Promise<void> | void;
  if (signedIn) {
    shown = go(afterSplashChecks("/main", launchRoute));
  } else {
    void prefetchOneClick().catch((error) => KivoLog.info(`[launch] one-click prefetch fail ${error}`));
    // A refusal during the checks (the account signed in elsewhere) already signed the user out.
    const kicked = container.read(sessionProvider.notifier).signedOutByKick;
    shown = go(kicked ? kickedLocation : afterSplashChecks("/login", launchRoute));
  }
  // The analytics bootstrap and the launch events load once the page gone to has been painted, apart from
  // its code, so they never delay it.
  await shown;
  await import("./splash_follow_ups.ts").then(
    (m) => m.afterConsentedSplash(uid),
    (error) => KivoLog.info(`[launch] splash follow-ups fail ${error}`),
  );
}
