import { MethodChannel } from "../../platform/channels.ts";

const auth = new MethodChannel("kivo/auth");

/** The native sign-in bridge on "kivo/auth". */
export const NativeAuth = {
  /** The install channel; "Home" when the native side gives none or is missing. */
  async channel(): Promise<string> {
    const answer = await auth.invokeOr<unknown>("getChannel", null, null);
    return typeof answer === "string" ? answer : "Home";
  },

  /** Lets the native side warm up the carrier one-click sign-in; a missing native side is ignored. */
  async prefetchFusion(): Promise<void> {
    await auth.invokeOr("prefetchFusion", null, null);
  },
};
