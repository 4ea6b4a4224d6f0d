import { portSlot } from "./port_slot.ts";

/** A Google account after the interactive sign-in; its ID token comes from a second, separate step. */
export interface GoogleAccount {
  readonly email: string;
  /** The account's authentication; null or empty when the SDK gave no ID token. */
  idToken(): Promise<string | null>;
}

export interface FacebookLoginResult {
  readonly status: "success" | "cancelled" | "failed";
  readonly accessToken: string;
  /** The SDK's message, empty when it gave none. */
  readonly message: string;
}

/** The Google and Facebook sign-in SDKs. */
export interface SocialSignIn {
  /** The interactive Google sign-in; null when the user cancelled. */
  googleSignIn(options: { serverClientId: string; scopes: readonly string[] }): Promise<GoogleAccount | null>;
  facebookLogin(options: { permissions: readonly string[] }): Promise<FacebookLoginResult>;
}

export const socialSignInPort = portSlot<SocialSignIn>("SocialSignIn");
