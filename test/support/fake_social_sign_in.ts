/*
 * Test double that plays back scripted Google and Facebook answers from two separate queues, while
 * one shared log keeps the order of calls.
 */
import type { FacebookLoginResult, GoogleAccount, SocialSignIn } from "../../src/platform/social_sign_in.ts";

/** Scripted social sign-in: each call takes the next scripted answer; an Error answer is thrown. */
export class FakeSocialSignIn implements SocialSignIn {
  readonly google: Array<GoogleAccount | null | Error> = [];
  readonly facebook: Array<FacebookLoginResult | Error> = [];
  readonly calls: string[] = [];

  async googleSignIn(): Promise<GoogleAccount | null> {
    this.calls.push("google");
    // An empty queue reads as null, just like a scripted null.
    const next = this.google.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }

  async facebookLogin(): Promise<FacebookLoginResult> {
    this.calls.push("facebook");
    // Unscripted logins come back as cancelled rather than failing.
    const next = this.facebook.shift() ?? { status: "cancelled", accessToken: "", message: "" };
    if (next instanceof Error) throw next;
    return next;
  }
}
