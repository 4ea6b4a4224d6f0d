import { MethodChannel } from "../channels.ts";
import type { FacebookLoginResult, GoogleAccount, SocialSignIn } from "../social_sign_in.ts";

const social = new MethodChannel("kivo/social");

const text = (v: unknown) => (typeof v === "string" ? v : "");
const asMap = (v: unknown): Record<string, unknown> =>
  typeof v === "object" && v !== null ? (v as Record<string, unknown>) : {};

/**
 * The social sign-in SDKs as the host's plugin gives them over "kivo/social"; in a plain browser the
 * stand-in host answers. A missing native side reaches the caller as an error.
 */
export class ChannelSocialSignIn implements SocialSignIn {
  async googleSignIn(options: {
    serverClientId: string;
    scopes: readonly string[];
  }): Promise<GoogleAccount | null> {
    const answer = await social.invokeMethod<unknown>("googleSignIn", {
      serverClientId: options.serverClientId,
      scopes: [...options.scopes],
    });
    if (answer === null) return null;
    const map = asMap(answer);
    const idToken = typeof map.idToken === "string" ? map.idToken : null;
    return { email: text(map.email), idToken: async () => idToken };
  }

  async facebookLogin(options: { permissions: readonly string[] }): Promise<FacebookLoginResult> {
    const map = asMap(
      await social.invokeMethod<unknown>("facebookLogin", { permissions: [...options.permissions] }),
    );
    const status = map.status === "success" || map.status === "cancelled" ? map.status : "failed";
    return { status, accessToken: text(map.accessToken), message: text(map.message) };
  }
}
