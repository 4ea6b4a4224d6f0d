import { NativeDevice } from "../../../data/channels/native_device.ts";

/** The version as the about page shows it: "v" and the version without what follows its first hyphen. */
export function aboutVersionText(version: string): string {
  const hyphen = version.indexOf("-");
  return `v${hyphen < 0 ? version : version.slice(0, hyphen)}`;
}

/** The app's version as the about page shows it. */
export async function shownAppVersion(): Promise<string> {
  return aboutVersionText(await NativeDevice.version());
}
