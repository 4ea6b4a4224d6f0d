import type { DevService } from "../server.ts";

export interface RegisteredDevice {
  deviceId: string;
  uid: string;
  publicKeyPem: string;
  revoked: boolean;
}

/** Devices registered at sign-in, by device id. */
export function registeredDevices(service: DevService): Map<string, RegisteredDevice> {
  return service.moduleState("devices", () => new Map<string, RegisteredDevice>());
}

export type DeviceTrust = "trusted" | "kicked" | "revoked";

function trustStates(service: DevService): Map<string, DeviceTrust> {
  return service.moduleState("device_trust", () => new Map<string, DeviceTrust>());
}

/** Registers a device key directly, as a completed sign-in would have. */
export function trustDevice(
  service: DevService,
  device: { deviceId: string; uid: string; publicKeyPem: string },
) {
  registeredDevices(service).set(device.deviceId, { ...device, revoked: false });
  trustStates(service).delete(device.deviceId);
}

/** Marks a device as signed out elsewhere ("device_kicked") or revoked ("device_revoked"). */
export function setDeviceTrust(service: DevService, deviceId: string, trust: DeviceTrust) {
  if (trust === "trusted") trustStates(service).delete(deviceId);
  else trustStates(service).set(deviceId, trust);
}

/** The registered key and trust of a device; none when it never registered. */
export function deviceRecord(
  service: DevService,
  deviceId: string,
): { publicKeyPem: string; trust: DeviceTrust } | null {
  const device = registeredDevices(service).get(deviceId);
  if (!device) return null;
  const trust = device.revoked ? "revoked" : (trustStates(service).get(deviceId) ?? "trusted");
  return { publicKeyPem: device.publicKeyPem, trust };
}
