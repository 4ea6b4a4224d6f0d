import { afterSplashChecks } from "../../core/navigation/launch_route.ts";
import type { ProviderContainer } from "../../core/state/index.ts";
import { NativeAuth } from "../../data/bridges/native_auth.ts";
import { kickedLocation, sessionProvider } from "../../data/session/session_notifier.ts";
import { LocalStore } from "../../data/store/local_store.ts";
import { KivoLog } from "../../kivo_logan/index.ts";

interface SplashBootDeps {
  container: ProviderContainer;
  /** Replaces the splash with a location. */
  go(location: string): void;
  mounted(): boolean;
  /** The route the platform opened the app with, if any. */
  launchRoute: string | null;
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
  if (signedIn) {
    go(afterSplashChecks("/main", launchRoute));
  } else {
    void NativeAuth.prefetchFusion();
    // A refusal during the checks (the account signed in elsewhere) already signed the user out.
    const kicked = container.read(sessionProvider.notifier).signedOutByKick;
    go(kicked ? kickedLocation : afterSplashChecks("/login", launchRoute));
  }
  // The analytics bootstrap and the launch events load after the first frame, apart from its code.
  await import("./splash_follow_ups.ts").then(
    (m) => m.afterConsentedSplash(uid),
    (error) => KivoLog.info(`[launch] splash follow-ups fail ${error}`),
  );
}
