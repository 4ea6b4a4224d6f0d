import { trustDevice } from "../../devservice/auth/device_trust.ts";
import { createDevService } from "../../devservice/create_dev_service.ts";
import { standInAnalyticsKey } from "../../devservice/routes/analytics.ts";
import type { DevService } from "../../devservice/server.ts";
import { overrideBuildSettings } from "../../src/core/config/build_settings.ts";
import { BurialLaunch } from "../../src/data/analytics/burial_launch.ts";
import { BurialManager } from "../../src/data/analytics/burial_manager.ts";
import { NativeDevice } from "../../src/data/channels/native_device.ts";
import { type DeviceRsa, DeviceRsaCodec } from "../../src/data/device/device_rsa_codec.ts";
import { DeviceSigner } from "../../src/data/device/device_signer.ts";
import { ApiConfig } from "../../src/data/net/api_config.ts";
import { KivoRequest } from "../../src/data/net/kivo_request.ts";
import { UserManager } from "../../src/data/store/user_manager.ts";
import { KivoLog } from "../../src/kivo_logan/index.ts";
import { httpTransportPort } from "../../src/platform/http_transport.ts";
import { FetchHttpTransport } from "../../src/platform/web/fetch_http_transport.ts";
import { installTestPlatform, type TestPlatform } from "./test_platform.ts";

export interface KivoServiceHarness {
  platform: TestPlatform;
  service: DevService;
  /** Every module log line written through `KivoLog.info`. */
  logs: string[];
  close(): Promise<void>;
}

export const harnessDeviceId = "dev-test-0001";

// RSA generation is slow: one pair serves every test of a file, kept as the native side keeps it.
let devicePair: Promise<DeviceRsa> | null = null;

/**
 * The app's data layer against the stand-in service on loopback: test doubles for the platform, real
 * HTTP, the stand-in's clock following the fake clock, and fresh process-wide singletons.
 */
export async function startKivoServiceHarness(): Promise<KivoServiceHarness> {
  const platform = await installTestPlatform();
  // Real wall time, so that timestamps agree with what the stand-in checks.
  platform.clock.jumpTo(Date.now());
  const service = createDevService();
  service.now = () => platform.clock.now();
  const url = await service.start();
  const logs = await connectAppToService(platform, url, async () => {
    devicePair ??= DeviceRsaCodec.generate();
    return await devicePair;
  });
  // As after a sign-in on this device: its key is registered with the stand-in.
  trustDevice(service, { deviceId: harnessDeviceId, uid: "", publicKeyPem: await DeviceSigner.publicKey() });
  return {
    platform,
    service,
    logs,
    async close() {
      await service.close();
      overrideBuildSettings({});
      await platform.dispose();
    },
  };
}

/**
 * Points the app's data layer at the service at `url` over real HTTP, answers the device and log
 * channels as the native host does (with the given device keys), and starts the process-wide singletons
 * afresh. Gives the module log lines written from then on.
 */
export async function connectAppToService(
  platform: TestPlatform,
  url: string,
  deviceKeys: () => Promise<DeviceRsa>,
): Promise<string[]> {
  httpTransportPort.install(new FetchHttpTransport());
  overrideBuildSettings({
    KIVO_API_DOMESTIC: url,
    KIVO_API_OVERSEAS: url,
    KIVO_REFERRAL_BASE: url,
    KIVO_ANALYTICS_BASE: url,
    KIVO_ANALYTICS_SIGN_KEY: standInAnalyticsKey,
    KIVO_BUNDLE_ID: "com.talvex.kivo.dev",
  });
  const logs: string[] = [];
  platform.channels
    .on("kivo/logan", "init", () => true)
    .on("kivo/logan", "log", (args) => {
      const a = args as { type: number; message: string };
      if (a.type === 16384) logs.push(a.message);
    })
    .on("kivo/device", "getId", () => harnessDeviceId)
    .on("kivo/device", "getVersion", () => "3.2.1")
    .on("kivo/device", "getBuild", () => "321")
    .on("kivo/device", "loadDeviceKeys", deviceKeys)
    .on("kivo/device", "saveDeviceKeys", () => null);
  KivoLog.resetForTests();
  await KivoLog.init();
  NativeDevice.resetForTests();
  DeviceSigner.resetForTests();
  ApiConfig.resetForTests();
  await ApiConfig.ensure();
  KivoRequest.resetForTests();
  UserManager.resetForTests();
  BurialManager.resetForTests();
  BurialLaunch.resetForTests();
  return logs;
}

/** Waits (in real time) until the check holds; for fire-and-forget work that ends in I/O. */
export async function eventually<T>(
  check: () => T | undefined | null | false,
  timeoutMs = 5_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > until) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}
