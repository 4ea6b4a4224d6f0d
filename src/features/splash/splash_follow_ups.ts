// What the splash starts once it has decided, none of it awaited: the analytics bootstrap, the launch events
// and, for a signed-in user, the daily log check. Loaded apart from the first frame's code.
import { BurialLaunch } from "../../data/analytics/burial_launch.ts";
import { BurialLoginHelper } from "../../data/analytics/burial_login_helper.ts";
import { KivoLogExport } from "../../data/log/kivo_log_export.ts";
import { UmengBootstrap } from "../../data/umeng/umeng_bootstrap.ts";

/** `uid` is empty when no user is signed in. */
export function afterConsentedSplash(uid: string): void {
  void BurialLoginHelper.splashShow();
  void UmengBootstrap.initAfterPrivacy();
  if (uid !== "") {
    UmengBootstrap.signIn(uid);
    void KivoLogExport.uploadIfNeeded();
  }
  void BurialLaunch.onEnterProduct();
}
