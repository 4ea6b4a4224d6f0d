import { createPublicKey } from "node:crypto";
import { deviceRecord, registeredDevices, setDeviceTrust } from "../auth/device_trust.ts";
import type { DevService } from "../server.ts";
import { callerOf, fail, jsonObject, ok } from "./envelope.ts";

function deactivatedUsers(service: DevService): Set<string> {
  return service.moduleState("deactivated", () => new Set<string>());
}

/** Device registration (unsigned, with the SPKI PEM key) and account deletion. */
export function registerAccountRoutes(service: DevService) {
  // A deleted account's token no longer works anywhere.
  service.check((req) => {
    const uid = req.header("x-user-id") ?? req.header("x-uid") ?? "";
    if (uid === "" || !deactivatedUsers(service).has(uid) || req.path.startsWith("/account/")) return null;
    return fail(401, "unauthorized", "the account was deleted");
  });

  service.route("POST", "/v1/devices/register", (req) => {
    const uid = callerOf(req);
    if (typeof uid !== "string") return uid;
    const deviceId = req.header("x-device-id") ?? "";
    const pem = jsonObject(req)?.public_key;
    if (deviceId === "") return fail(400, "invalid_request", "X-Device-Id is required");
    if (typeof pem !== "string" || !pem.startsWith("-----BEGIN PUBLIC KEY-----"))
      return fail(400, "invalid_request", "public_key must be an SPKI PEM text");
    try {
      const key = createPublicKey(pem);
      if (key.asymmetricKeyType !== "rsa") return fail(400, "invalid_request", "public_key must be RSA");
    } catch {
      return fail(400, "invalid_request", "public_key cannot be read");
    }
    const known = deviceRecord(service, deviceId);
    if (known?.trust === "revoked") return fail(403, "device_revoked", "this device was revoked");
    // A device id stays bound to its key and its user: another key needs that user's own (checked) token.
    const bound = registeredDevices(service).get(deviceId);
    if (bound && bound.publicKeyPem !== pem && bound.uid !== "" && bound.uid !== uid)
      return fail(403, "device_bound", "this device is registered with another key by another user");
    registeredDevices(service).set(deviceId, { deviceId, uid, publicKeyPem: pem, revoked: false });
    // Signing in again makes a device that was signed out elsewhere trusted again.
    setDeviceTrust(service, deviceId, "trusted");
    return ok({ device_id: deviceId, registered: true });
  });

  service.route("POST", "/v2/account/deactivate", (req) => {
    const uid = callerOf(req);
    if (typeof uid !== "string") return uid;
    deactivatedUsers(service).add(uid);
    return ok({ uid, status: "deactivated" });
  });
}
