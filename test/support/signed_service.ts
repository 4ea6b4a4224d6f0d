import { requestCheckSettings } from "../../devservice/auth/request_checks.ts";
import { createDevService } from "../../devservice/create_dev_service.ts";
import type { DevService } from "../../devservice/server.ts";
import { overrideBuildSettings } from "../../src/core/config/build_settings.ts";
import { NativeDevice } from "../../src/data/channels/native_device.ts";
import { DeviceSigner } from "../../src/data/device/device_signer.ts";
import { ApiConfig } from "../../src/data/net/api_config.ts";
import { KivoRequest } from "../../src/data/net/kivo_request.ts";
import { DEVICE_KEYS_KEY } from "../../src/host_web/device_methods.ts";
import { fixtureDeviceKey } from "./fixture_device_key.ts";
import { LogCapture } from "./log_capture.ts";
import { installStandInDevice } from "./stand_in_device.ts";
import { installTestPlatform, type TestPlatform } from "./test_platform.ts";

/** The account-service key of tests: 44 characters of the Base64 alphabet, trusted nowhere. */
export const testAccountKey = "dGVzdC1vbmx5LWFjY291bnQta2V5LWZvci1raXZvLTE=";

export interface SignedServiceRig {
  platform: TestPlatform;
  service: DevService;
  url: string;
  log: LogCapture;
  close(): Promise<void>;
}

/**
 * The test platform with the stand-in device channel, a stand-in service on loopback whose clock is the
 * test clock, build settings pointing at it, and the log captured. `storedKey` puts the fixture pair in
 * the stand-in host's key store so that no key is generated.
 */
export async function startSignedService(opts: { storedKey?: boolean } = {}): Promise<SignedServiceRig> {
  const platform = await installTestPlatform();
  const log = new LogCapture();
  await log.install(platform.channels);
  installStandInDevice(platform.channels);
  if (opts.storedKey ?? true) await platform.secure.set(DEVICE_KEYS_KEY, JSON.stringify(fixtureDeviceKey));
  const service = createDevService();
  const url = await service.start();
  service.now = () => platform.clock.now();
  requestCheckSettings(service).accountKey = () => testAccountKey;
  overrideBuildSettings({
    KIVO_API_DOMESTIC: url,
    KIVO_API_OVERSEAS: `${url}/overseas`,
    KIVO_REFERRAL_BASE: url,
    KIVO_ACCOUNT_BASE: url,
    KIVO_ACCOUNT_KEY: testAccountKey,
  });
  DeviceSigner.resetForTests();
  NativeDevice.resetForTests();
  ApiConfig.resetForTests();
  KivoRequest.resetForTests();
  return {
    platform,
    service,
    url,
    log,
    async close() {
      await service.close();
      overrideBuildSettings({});
      await platform.dispose();
    },
  };
}
