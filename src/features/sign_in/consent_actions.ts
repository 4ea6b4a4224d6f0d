import { prefetchOneClick } from "../../data/bridges/one_click_prefetch.ts";
import { LocalStore } from "../../data/store/local_store.ts";
import { UmengBootstrap } from "../../data/umeng/umeng_bootstrap.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { exitApp } from "../../platform/app_exit.ts";

/** What the consent page's answers do beyond the page. */
export const ConsentActions = {
  /** Stores the consent and warms the carrier sign-in up; the page goes on once it is stored. */
  async agree(): Promise<void> {
    await LocalStore.setPrivacyAgreed(true);
    void prefetchOneClick().catch(() => {});
  },

  /** Starts what may run only with the consent, once the sign-in page is on its way. */
  afterAgreed(): void {
    void UmengBootstrap.initAfterPrivacy();
    // The analytics sender and the HTTP stack under it load here, apart from the consent page's code.
    void Promise.all([
      import("../../data/analytics/burial_login_helper.ts"),
      import("../../data/analytics/burial_launch.ts"),
    ]).then(
      ([{ BurialLoginHelper }, { BurialLaunch }]) => {
        void BurialLoginHelper.splashShow();
        void BurialLaunch.onEnterProduct();
      },
      (error) => KivoLog.info(`[launch] consent events fail ${error}`),
    );
  },

  /** Stores the refusal and leaves the app. */
  decline(): void {
    void LocalStore.setPrivacyAgreed(false);
    exitApp();
  },
};
