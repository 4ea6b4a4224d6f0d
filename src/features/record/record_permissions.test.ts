/*
 * Runs the permission functions against a fake platform and checks both their results and the
 * requests they make. Each case sets the stored status and, where needed, the answer the fake
 * gives, then calls the function and reads the recorded `requests`. That list shows whether the
 * user would have been asked, which a return value alone cannot tell. The platform is installed
 * anew before each test, so no status or request carries over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { FakePermissions } from "../../../test/support/fake_permissions.ts";
import { installTestPlatform } from "../../../test/support/test_platform.ts";
import type { PermissionStatus } from "../../platform/permissions.ts";
import {
  ensureMicrophoneGranted,
  microphonePermissionLabel,
  requestBluetoothConnect,
  requestBluetoothConnectIfNeverAsked,
} from "./record_permissions.ts";

let permissions: FakePermissions;
beforeEach(async () => {
  permissions = (await installTestPlatform()).permissions;
});

describe("the microphone", () => {
  it.each([
    { status: "granted", answer: undefined, granted: true, requests: ["notification"] },
    { status: "limited", answer: undefined, granted: true, requests: ["notification"] },
    { status: "undetermined", answer: "granted", granted: true, requests: ["microphone", "notification"] },
    { status: "undetermined", answer: "denied", granted: false, requests: ["microphone"] },
    { status: "permanentlyDenied", answer: "permanentlyDenied", granted: false, requests: ["microphone"] },
  ] as const)("$status, asked: $answer", async ({ status, answer, granted, requests }) => {
    permissions.statuses.set("microphone", status);
    if (answer) permissions.answers.set("microphone", answer);
    // A refused notification permission never blocks recording.
    permissions.answers.set("notification", "denied");
    expect(await ensureMicrophoneGranted()).toBe(granted);
    // The order counts here: the microphone comes first, and notifications follow only once it is
    // granted. So "undetermined" answered "denied" records just ["microphone"], while a status
    // already "granted" skips straight to ["notification"].
    expect(permissions.requests).toEqual(requests);
  });

  it.each([
    ["granted", "granted"],
    ["limited", "granted"],
    ["denied", "denied"],
    ["permanentlyDenied", "denied"],
    ["restricted", "denied"],
    ["undetermined", "undetermined"],
    ["provisional", "undetermined"],
  ] as [PermissionStatus, string][])("labels %s as %s without asking", async (status, label) => {
    permissions.statuses.set("microphone", status);
    expect(await microphonePermissionLabel()).toBe(label);
    expect(permissions.requests).toEqual([]);
  });
});

describe("Bluetooth connect", () => {
  it.each([
    { status: "granted", rationale: false, asksAlways: false, asksOnce: false },
    { status: "undetermined", rationale: false, asksAlways: true, asksOnce: true },
    { status: "denied", rationale: true, asksAlways: true, asksOnce: false },
    { status: "permanentlyDenied", rationale: false, asksAlways: true, asksOnce: false },
  ] as const)("$status (rationale due: $rationale)", async ({ status, rationale, asksAlways, asksOnce }) => {
    permissions.statuses.set("bluetoothConnect", status);
    if (rationale) permissions.rationale.add("bluetoothConnect");
    // For "denied" the status check lets the call through, and it is the rationale set above that
    // makes it return without asking.
    await requestBluetoothConnectIfNeverAsked();
    expect(permissions.requests.length > 0).toBe(asksOnce);
    // Both functions share one fake, so the list is emptied and the status set again; otherwise a
    // request of the first call would count for the second.
    permissions.requests.length = 0;
    permissions.statuses.set("bluetoothConnect", status);
    await requestBluetoothConnect();
    expect(permissions.requests.length > 0).toBe(asksAlways);
  });

  it("never fails", async () => {
    // A start awaits `requestBluetoothConnect` before it shows its gate's answer, so a rejection
    // here would keep that answer from appearing.
    permissions.failing = new Error("facility gone");
    await expect(requestBluetoothConnect()).resolves.toBeUndefined();
    await expect(requestBluetoothConnectIfNeverAsked()).resolves.toBeUndefined();
  });
});
