import { buildSetting } from "../../core/config/build_settings.ts";
import { AccountConfig } from "../../data/account/account_config.ts";
import { NativeDevice } from "../../data/channels/native_device.ts";

export interface AboutDoc {
  title: string;
  url: string;
}

/**
 * Shows a document: the native host's own web page when it takes the request, else `showPage` (the in-app
 * page) while the caller still lives. A native error reaches the caller.
 */
export async function openAboutDoc(
  view: { mounted(): boolean; showPage(doc: AboutDoc): void },
  title: string,
  url: string,
): Promise<void> {
  if (await NativeDevice.openWeb(title, url)) return;
  if (view.mounted()) view.showPage({ title, url });
}

/** Whether an address is either language's privacy policy. */
export function isPrivacyAddress(url: string): boolean {
  return url === buildSetting("KIVO_PRIVACY_URL_ZH") || url === buildSetting("KIVO_PRIVACY_URL_EN");
}

/** The address of a sign-in page's link, in the interface language's variant. */
export function agreementAddress(which: "terms" | "privacy"): string {
  return which === "terms" ? AccountConfig.agreementTerms : AccountConfig.agreementPrivacy;
}
