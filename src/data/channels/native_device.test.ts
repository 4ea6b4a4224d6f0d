import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { createStandInHost } from "../../host_web/create_stand_in_host.ts";
import { DEVICE_KEYS_KEY } from "../../host_web/device_methods.ts";
import { channelTransportPort, PlatformChannelError } from "../../platform/channels.ts";
import { NativeDevice, placeholderDeviceId } from "./native_device.ts";

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
  NativeDevice.resetForTests();
});
afterEach(() => p.dispose());

describe("NativeDevice", () => {
  it("caches a non-empty answer and asks again after an empty one", async () => {
    // The first "" is returned but not kept, so the second call asks again and keeps "dev-7"; the
    // third call leaves "other" unused, which makes two native calls in all.
    const answers = ["", "dev-7", "other"];
    p.channels.on("kivo/device", "getId", () => answers.shift());
    expect(await NativeDevice.id()).toBe("");
    expect(await NativeDevice.id()).toBe("dev-7");
    expect(await NativeDevice.id()).toBe("dev-7");
    expect(p.channels.callsOf("kivo/device", "getId")).toHaveLength(2);
  });

  it("without a native side: the placeholder id, and empty version and build", async () => {
    expect(await NativeDevice.id()).toBe(placeholderDeviceId);
    expect(await NativeDevice.id()).toBe(placeholderDeviceId);
    // The placeholder is not empty, so it is cached like a real id and the second call asks
    // nothing.
    expect(p.channels.callsOf("kivo/device", "getId")).toHaveLength(1);
    expect([await NativeDevice.version(), await NativeDevice.buildNumber()]).toEqual(["", ""]);
  });

  it("passes a failing native side on", async () => {
    p.channels.on("kivo/device", "getId", () => {
      throw new PlatformChannelError("io", "broken");
    });
    await expect(NativeDevice.id()).rejects.toThrow("broken");
  });
});

describe("the stand-in host's device channel", () => {
  it("keeps one id per installation and the key pair in the credential store", async () => {
    channelTransportPort.install(createStandInHost());
    const id = await NativeDevice.id();
    // Clearing the cache forces the next id to come from the host; otherwise the comparison would
    // only test the cache.
    NativeDevice.resetForTests();
    expect(await NativeDevice.id()).toBe(id);
    const host = channelTransportPort.get();
    expect(await host.invoke("kivo/device", "loadDeviceKeys")).toBeNull();
    await host.invoke("kivo/device", "saveDeviceKeys", { publicKey: "pub", privateKey: "priv" });
    expect(await host.invoke("kivo/device", "loadDeviceKeys")).toEqual({
      publicKey: "pub",
      privateKey: "priv",
    });
    expect(await p.kv.keys()).not.toContain(DEVICE_KEYS_KEY);
    expect(await p.secure.get(DEVICE_KEYS_KEY)).toContain("priv");
  });
});
