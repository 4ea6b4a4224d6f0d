import { appFsPort } from "../../src/platform/app_fs.ts";
import { channelTransportPort } from "../../src/platform/channels.ts";
import { clockPort } from "../../src/platform/clock.ts";
import { keyValueStorePort } from "../../src/platform/key_value_store.ts";
import { lifecyclePort } from "../../src/platform/lifecycle.ts";
import { secureStorePort } from "../../src/platform/secure_store.ts";
import { FakeChannels } from "./fake_channels.ts";
import { FakeClock } from "./fake_clock.ts";
import { FakeLifecycle } from "./fake_lifecycle.ts";
import { MemoryKeyValueStore } from "./memory_key_value_store.ts";
import { MemorySecureStore } from "./memory_secure_store.ts";
import { NodeAppFs } from "./node_app_fs.ts";

export interface TestPlatform {
  clock: FakeClock;
  kv: MemoryKeyValueStore;
  secure: MemorySecureStore;
  fs: NodeAppFs;
  lifecycle: FakeLifecycle;
  channels: FakeChannels;
  dispose(): Promise<void>;
}

/** Installs a fresh double of every platform port and gives them back for inspection. */
export async function installTestPlatform(): Promise<TestPlatform> {
  const p: TestPlatform = {
    clock: clockPort.install(new FakeClock()),
    kv: keyValueStorePort.install(new MemoryKeyValueStore()),
    secure: secureStorePort.install(new MemorySecureStore()),
    fs: appFsPort.install(await NodeAppFs.create()),
    lifecycle: lifecyclePort.install(new FakeLifecycle()),
    channels: channelTransportPort.install(new FakeChannels()),
    dispose: () => p.fs.dispose(),
  };
  return p;
}
