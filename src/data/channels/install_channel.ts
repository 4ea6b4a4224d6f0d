import { MethodChannel } from "../../platform/channels.ts";

const auth = new MethodChannel("kivo/auth");

/** The install channel; "Home" when the native side gives none or is missing. "Google" is the overseas build. */
export async function installChannel(): Promise<string> {
  const answer = await auth.invokeOr<unknown>("getChannel", null, null);
  return typeof answer === "string" ? answer : "Home";
}
