import type { Unsubscribe } from "../../core/async/event_stream.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { UserManager } from "../store/user_manager.ts";

const kickedCodes = ["device_signature_invalid", "device_kicked", "device_revoked"];

/** What a lost device trust asks of the floors above, announced in this order. */
export type TrustLostStep = "holdUploads" | "signOut";
const trustLostSteps: readonly TrustLostStep[] = ["holdUploads", "signOut"];

const trustLostListeners = new Set<(step: TrustLostStep) => unknown>();

/** Turns the service's device-trust errors into a trust-lost event: the recorder holds, the session signs out. */
export const DeviceAuth = {
  /** Hears every lost trust, once per step; the recorder answers "holdUploads", the session holder "signOut". */
  onTrustLost(listener: (step: TrustLostStep) => unknown): Unsubscribe {
    trustLostListeners.add(listener);
    return () => trustLostListeners.delete(listener);
  },

  isKickedCode(code: string): boolean {
    return kickedCodes.includes(code);
  },

  /** The generation a request is sent in, to be given back to `handle` with its answer. */
  currentGeneration(): number {
    return UserManager.instance.generation;
  },

  /**
   * Holds the uploads, then signs out, when the error means the device is no longer trusted. An answer
   * to a request of an earlier session (sent before a sign-out) does nothing: it is not this session's.
   */
  handle(code: string, message: string, generation: number | null = null) {
    const text = `${code} ${message}`.toLowerCase();
    if (!DeviceAuth.isKickedCode(code) && !kickedCodes.some((c) => text.includes(c))) return;
    const now = DeviceAuth.currentGeneration();
    if (generation !== null && generation !== now) {
      KivoLog.info(`[DeviceAuth] ignore ${code} of an earlier session`);
      return;
    }
    for (const step of trustLostSteps) {
      for (const listener of [...trustLostListeners]) {
        // A failing listener must not change the failed call's result.
        try {
          Promise.resolve(listener(step)).catch((e: unknown) => KivoLog.info(`[DeviceAuth] hook fail ${e}`));
        } catch (e) {
          KivoLog.info(`[DeviceAuth] hook fail ${e}`);
        }
      }
    }
  },
};
