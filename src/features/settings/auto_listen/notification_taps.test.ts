/*
 * Feeds notification responses to the tap handler and checks what it does with them. Note payloads
 * are checked through a fake router that records the paths it is sent to, auto-listen payloads
 * through fake recording controls that record what was asked. The notification and user singletons
 * are reset around each test, because sign-in and listeners would otherwise carry over into the
 * next one.
 */
import type { DataRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogLines } from "../../../../test/support/log_capture.ts";
import { installTestPlatform, type TestPlatform } from "../../../../test/support/test_platform.ts";
import { rootNavigatorKey } from "../../../core/navigation/root_navigator.ts";
import { KivoLocalNotifications } from "../../../data/notifications/kivo_local_notifications.ts";
import { LoginType, UserInfo } from "../../../data/store/user_info.ts";
import { UserManager } from "../../../data/store/user_manager.ts";
import { bootNotificationTaps, onNotificationTap, setAutoListenRecording } from "./notification_taps.ts";

let p: TestPlatform;
let pushed: string[];
beforeEach(async () => {
  p = await installTestPlatform();
  KivoLocalNotifications.resetForTests();
  UserManager.resetForTests();
  pushed = [];
  rootNavigatorKey.attach({ navigate: async (to: string) => void pushed.push(to) } as unknown as DataRouter);
});
afterEach(async () => {
  rootNavigatorKey.attach(null);
  KivoLocalNotifications.resetForTests();
  UserManager.resetForTests();
  await p.dispose();
});

describe("a tapped notification", () => {
  it("opens the ready note's screen for a signed-in user, also when it launched the app", async () => {
    await UserManager.instance.save(new UserInfo({ uid: "u1", token: "t", loginType: LoginType.sms }));
    p.notifications.launch = { id: 3, payload: "note:n 1", actionId: "" };
    // The listener is added before the boot, the same order the host keeps, so the launch response
    // finds a receiver.
    KivoLocalNotifications.taps.listen(onNotificationTap);
    await bootNotificationTaps();
    await p.clock.advance(2_000);
    p.notifications.tap({ id: 4, payload: "note:n2", actionId: "" });
    // The launch note comes first, then the tapped one. The space in "n 1" is percent-encoded to
    // stay within one path segment.
    expect(pushed).toEqual(["/main/note/n%201", "/main/note/n2"]);
  });

  it("opens nothing for a signed-out user, and logs a payload it does not know", async () => {
    const logs = await captureLogLines(p.channels);
    KivoLocalNotifications.taps.listen(onNotificationTap);
    await bootNotificationTaps();
    p.notifications.tap({ id: 4, payload: "note:n2", actionId: "" });
    p.notifications.tap({ id: 5, payload: "something_else", actionId: "" });
    expect(pushed).toEqual([]);
    expect(logs).toContain("[AutoListen] ignore unknown payload=something_else id=5");
  });
});

describe("an opened auto-listen notification", () => {
  // After the title and payload, each row gives: the controller records, the engine runs, the user
  // is signed in, and the calls expected. A start looks at the controller's state alone, while a
  // stop goes ahead if either of the two is true.
  it.each([
    ["a start while nothing records starts", "auto_listen_start", false, false, true, ["start"]],
    ["a start while recording changes nothing", "auto_listen_start", true, true, true, []],
    ["a stop while recording stops automatically", "auto_listen_stop", true, true, true, ["stop"]],
    ["a stop while only the engine still runs stops", "auto_listen_stop", false, true, true, ["stop"]],
    ["a stop while nothing records changes nothing", "auto_listen_stop", false, false, true, []],
    ["a start while signed out changes nothing", "auto_listen_start", false, false, false, []],
  ])("%s", async (_, payload, recording, engine, signedIn, expected) => {
    // Left out for the signed-out row, where the handler must return before it touches the
    // controls.
    if (signedIn)
      await UserManager.instance.save(new UserInfo({ uid: "u1", token: "t", loginType: LoginType.sms }));
    const asked: string[] = [];
    setAutoListenRecording({
      recording: () => recording,
      engineRunning: () => engine,
      requestStart: () => void asked.push("start"),
      stopAutomatic: () => void asked.push("stop"),
    });
    onNotificationTap({ id: 72101, payload, actionId: "" });
    // The handler calls the controls synchronously, so they can be removed here. Doing it before
    // the expectation keeps a failed row from leaving its controls to the next.
    setAutoListenRecording(null);
    expect(asked).toEqual(expected);
  });
});
