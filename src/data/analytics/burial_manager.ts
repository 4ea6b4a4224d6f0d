import { md5 } from "js-md5";
import { buildSetting } from "../../core/config/build_settings.ts";
import { afterFirstScreen } from "../../core/navigation/first_screen.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { clock } from "../../platform/clock.ts";
import { osVersionText } from "../../platform/os_version.ts";
import { NativeDevice } from "../channels/native_device.ts";
import { HttpFailure } from "../net/http_failure.ts";
import { KivoHttp, type KivoHttpClient } from "../net/kivo_http.ts";
import { maskFailureText } from "../net/log_masking.ts";
import { UserManager } from "../store/user_manager.ts";
import { type BurialParams, buildEnvelope, eventProperties } from "./burial_envelope.ts";

export const analyticsTag = "talvexkivo.android.client.log";

/** The log agent's signature: hex MD5 of pid, tag, signing key and timestamp joined by ":". */
function analyticsSignature(ts: string, key: string): string {
  return md5(`0:${analyticsTag}:${key}:${ts}`);
}

/** Analytics events: each one is sent at once as one signed POST; nothing is queued, retried or kept. */
export class BurialManager {
  private static _instance: BurialManager | null = null;

  static get instance(): BurialManager {
    BurialManager._instance ??= new BurialManager();
    return BurialManager._instance;
  }

  static addEvent(name: string, params: BurialParams = {}) {
    BurialManager.addEventScene(null, name, params);
  }

  static addEventScene(scene: string | null | undefined, name: string, params: BurialParams = {}) {
    BurialManager.instance.addEventScene(scene, name, params);
  }

  /** For tests: a fresh sender with a fresh HTTP client. */
  static resetForTests() {
    BurialManager._instance = null;
  }

  private client: KivoHttpClient | null = null;

  addEventScene(scene: string | null | undefined, name: string, params: BurialParams = {}) {
    if (name === "") return;
    this.send(scene, name, params).catch((error) => KivoLog.info(`[QXAnalytic] send error ${error}`));
  }

  /**
   * Resolves once the event was posted or given up; the public entry points never wait for it. An event of
   * the start-up is built and posted once the first screen has been painted, keeping the time it happened.
   */
  async send(scene: string | null | undefined, name: string, params: BurialParams): Promise<void> {
    const eventMs = clock().now();
    await afterFirstScreen();
    const user = await UserManager.instance.current();
    const properties = eventProperties(scene, params);
    const appVersion = await NativeDevice.version();
    const deviceId = await NativeDevice.id();
    const buildNumber = await NativeDevice.buildNumber();
    const envelope = buildEnvelope({
      name,
      properties,
      eventMs,
      deviceId,
      bundleId: buildSetting("KIVO_BUNDLE_ID"),
      appVersion,
      buildNumber,
      osVersion: osVersionText(),
      user,
    });
    // Serialising first makes a value that JSON cannot write fail before anything is posted.
    const json = JSON.stringify(envelope);
    KivoLog.info(`[QXAnalytic] EventName:${name} Parameter:${JSON.stringify(properties)}`);
    await this.post(json);
  }

  private http(): KivoHttpClient {
    this.client ??= KivoHttp.create(
      {
        baseUrl: buildSetting("KIVO_ANALYTICS_BASE"),
        connectTimeoutMs: 30_000,
        receiveTimeoutMs: 30_000,
        sendTimeoutMs: 30_000,
        headers: { "Content-Type": "application/json" },
      },
      { logHttp: false },
    );
    return this.client;
  }

  private async post(json: string): Promise<void> {
    const ts = String(Math.floor(clock().now() / 1000));
    const signature = analyticsSignature(ts, buildSetting("KIVO_ANALYTICS_SIGN_KEY"));
    const path = `/log?pid=0&tag=${encodeURIComponent(analyticsTag)}&timestamp=${ts}&signature=${signature}`;
    try {
      await this.http().request("POST", path, { data: json });
    } catch (error) {
      if (error instanceof HttpFailure) {
        // The failure can quote the address, whose query carries the signature.
        const detail = maskFailureText(error.cause != null ? error.cause : error.message);
        KivoLog.info(
          `[QXAnalytic] sendEventRecorder error type=${error.kind} http=${error.response?.status ?? "null"} detail=${detail}`,
        );
      } else KivoLog.info(`[QXAnalytic] sendEventRecorder error ${maskFailureText(error)}`);
    }
  }
}
