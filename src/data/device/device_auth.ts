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
  /** The session's generation now (it grows at every sign-out); the session holder fills it. */
  sessionGeneration: null as (() => number) | null,

  isKickedCode(code: string): boolean {
    return kickedCodes.includes(code);
  },

  /** The generation a request is sent in, to be given back to `handle` with its answer. */
  currentGeneration(): number | null {
    return DeviceAuth.sessionGeneration?.() ?? null;
  },

  /**
   * Holds the uploads, then signs out, when the error means the device is no longer trusted. An answer
   * to a request of an earlier session (sent before a sign-out) does nothing: it is not this session's.
   */
  handle(code: string, message: string, generation: number | null = null) {
    const text = `${code} ${message}`.toLowerCase();
    if (!DeviceAuth.isKickedCode(code) && !kickedCodes.some((c) => text.includes(c))) return;
    const now = DeviceAuth.currentGeneration();
    if (generation !== null && now !== null && generation !== now) {
      KivoLog.info(`[DeviceAuth] ignore ${code} of an earlier session`);
      return;
    }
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
