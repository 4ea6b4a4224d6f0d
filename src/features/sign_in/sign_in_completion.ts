import type { ProviderContainer } from "../../core/state/index.ts";
import { BurialLoginHelper, loginTypeName } from "../../data/analytics/burial_login_helper.ts";
import type { JsonMap } from "../../data/json_parse.ts";
import { sessionProvider } from "../../data/session/session_notifier.ts";
import { UserInfo } from "../../data/store/user_info.ts";

/** What every sign-in page holder needs of its page. */
export interface SignInPageEnv {
  container: ProviderContainer;
  /** Whether the page still lives; every step after an await asks first. */
  mounted(): boolean;
  /** Replaces the sign-in pages with "/main". */
  goMain(): void;
}

export const signedInUid = (env: SignInPageEnv) => env.container.read(sessionProvider).uid;

/**
 * The end of every sign-in: the session takes the user, the success is reported, and the page goes on.
 * Gives the error text for the page to show when the session could not take the user, else none.
 */
export async function completeSignIn(
  env: SignInPageEnv,
  a: { record: JsonMap; loginType: number; attemptId: string; deviceId?: string; firstLogin?: boolean },
): Promise<string | null> {
  const error = await env.container
    .read(sessionProvider.notifier)
    .completeLogin(UserInfo.fromJson(a.record, a.loginType));
  if (error !== null) {
    await BurialLoginHelper.fail({
      attemptId: a.attemptId,
      loginType: loginTypeName(a.loginType),
      reason: "session_save_failed",
      deviceId: a.deviceId,
    });
    return error;
  }
  await BurialLoginHelper.success({
    uid: signedInUid(env),
    attemptId: a.attemptId,
    loginType: loginTypeName(a.loginType),
    user: a.record,
    deviceId: a.deviceId,
    firstLogin: a.firstLogin,
  });
  if (env.mounted()) env.goMain();
  return null;
}
