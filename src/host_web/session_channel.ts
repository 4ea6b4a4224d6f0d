import { MethodTableChannel } from "./method_table_channel.ts";

/** "kivo/session": the native side hears of the privacy consent; the stand-in has no SDK waiting for it. */
export function createSessionChannel(): MethodTableChannel {
  return new MethodTableChannel("kivo/session", { setPrivacyAgreed: () => null });
}
