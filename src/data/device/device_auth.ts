import { KivoLog } from "../../kivo_logan/index.ts";

const kickedCodes = ["device_signature_invalid", "device_kicked", "device_revoked"];

type Hook = (() => unknown) | null;

/** Turns the service's device-trust errors into a forced sign-out, through slots their owners fill. */
export const DeviceAuth = {
  /** The session holder's forced sign-out. */
  onKicked: null as Hook,
  /** The recorder's upload hold and resume. */
  uploadHold: null as Hook,
  uploadResume: null as Hook,

  isKickedCode(code: string): boolean {
    return kickedCodes.includes(code);
  },

  /** Holds the uploads, then signs out, when the error means the device is no longer trusted. */
  handle(code: string, message: string) {
    const text = `${code} ${message}`.toLowerCase();
    if (!DeviceAuth.isKickedCode(code) && !kickedCodes.some((c) => text.includes(c))) return;
    for (const hook of [DeviceAuth.uploadHold, DeviceAuth.onKicked]) {
      // A failing hook must not change the failed call's result.
      try {
        Promise.resolve(hook?.()).catch((e: unknown) => KivoLog.info(`[DeviceAuth] hook fail ${e}`));
      } catch (e) {
        KivoLog.info(`[DeviceAuth] hook fail ${e}`);
      }
    }
  },
};
