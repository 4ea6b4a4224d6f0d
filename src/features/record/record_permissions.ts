import { KivoLog } from "../../kivo_logan/index.ts";
import { type PermissionStatus, permissionsPort } from "../../platform/permissions.ts";

const isGranted = (status: PermissionStatus) => status === "granted" || status === "limited";

/** Whether recording may start: asks for the microphone unless granted, then for notifications too. */
export async function ensureMicrophoneGranted(): Promise<boolean> {
  KivoLog.info("[KivoRecord] ensureMicrophoneGranted ios=false");
  const permissions = permissionsPort.get();
  let status = await permissions.status("microphone");
  if (!isGranted(status)) status = await permissions.request("microphone");
  const granted = isGranted(status);
  KivoLog.info(`[KivoRecord] android requestMicrophone=${granted} status=${status}`);
  if (granted) {
    const notification = await permissions.request("notification");
    KivoLog.info(`[KivoRecord] android requestNotification=${notification}`);
  }
  return granted;
}

/** Opens the app's page of the system settings; false where the platform has none. */
export function openAppSettings(): Promise<boolean> {
  return permissionsPort.get().openAppSettings();
}

/** "granted", "denied" or "undetermined", without asking. */
export async function microphonePermissionLabel(): Promise<string> {
  const status = await permissionsPort.get().status("microphone");
  if (isGranted(status)) return "granted";
  if (status === "denied" || status === "permanentlyDenied" || status === "restricted") return "denied";
  return "undetermined";
}

/** Asks for the Bluetooth-connect permission unless granted. Never fails. */
export async function requestBluetoothConnect(): Promise<void> {
  try {
    const permissions = permissionsPort.get();
    if (isGranted(await permissions.status("bluetoothConnect"))) return;
    const result = await permissions.request("bluetoothConnect");
    KivoLog.info(`[KivoRecord] android requestBluetoothConnect=${result}`);
  } catch (error) {
    KivoLog.info(`[KivoRecord] android requestBluetoothConnect fail ${error}`);
  }
}

/** Asks only while the system would still show its prompt and no explanation is due. Never fails. */
export async function requestBluetoothConnectIfNeverAsked(): Promise<void> {
  try {
    const permissions = permissionsPort.get();
    const status = await permissions.status("bluetoothConnect");
    if (isGranted(status) || status === "permanentlyDenied" || status === "restricted") return;
    if (await permissions.shouldShowRationale("bluetoothConnect")) return;
    const result = await permissions.request("bluetoothConnect");
    KivoLog.info(`[KivoRecord] android requestBluetoothConnect sheet=${result}`);
  } catch (error) {
    KivoLog.info(`[KivoRecord] android requestBluetoothConnect sheet fail ${error}`);
  }
}
