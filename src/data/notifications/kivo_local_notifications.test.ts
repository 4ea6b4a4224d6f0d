/*
 * Runs the local notifications against a test platform whose fake facility counts set-ups and
 * requests and whose clock moves only when told. Tests place a launching notification or fire a
 * tap, then look at `handled`, which collects what the `taps` stream lets through. Because the
 * set-up and the repeat filter keep state between calls, that state is reset around each test.
 * Methods other than `ensureReady` are often called first, to show that they run the set-up
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogLines } from "../../../test/support/log_capture.ts";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import type { NotificationResponse } from "../../platform/local_notifications.ts";
import { KivoNote } from "../models/kivo_note.ts";
import {
  KivoLocalNotifications,
  ListeningInterruptedNotification,
  NoteReadyNotification,
} from "./kivo_local_notifications.ts";

let p: TestPlatform;
let handled: NotificationResponse[];
// The platform is installed first and the listener is added last, before any test triggers the
// set-up, since the set-up itself can already dispatch the launching notification.
beforeEach(async () => {
  p = await installTestPlatform();
  KivoLocalNotifications.resetForTests();
  handled = [];
  KivoLocalNotifications.taps.listen((r) => handled.push(r));
});
afterEach(async () => {
  KivoLocalNotifications.resetForTests();
  await p.dispose();
});

const tap: NotificationResponse = { id: 7, payload: "note:n1", actionId: "" };

describe("the note-ready payload", () => {
  // The prefix is matched with its letter case, the id is trimmed, and a blank id counts as none.
  // Payloads of other kinds, such as "auto_listen_start", must give null so that they are not
  // opened as notes.
  it.each([
    ["note:abc", "abc"],
    ["note: 123 ", "123"],
    ["note:   ", null],
    ["note:", null],
    ["Note:abc", null],
    ["auto_listen_start", null],
    ["", null],
    [null, null],
  ])("%j gives %j", (payload, id) => {
    expect(NoteReadyNotification.noteIdFrom(payload)).toBe(id);
  });

  it("is written back by payloadFor, and one note always gets the same 31-bit id", () => {
    expect(NoteReadyNotification.noteIdFrom(NoteReadyNotification.payloadFor("n-42"))).toBe("n-42");
    // Android takes a notification id as a signed 32-bit int, so ids stay within 0 to 2147483647.
    // `idFor` is handed to `map` detached from its object and so must not depend on `this`.
    const ids = ["n1", "n2", "a much longer note id ".repeat(20)].map(NoteReadyNotification.idFor);
    expect(ids).toEqual(["n1", "n2", "a much longer note id ".repeat(20)].map(NoteReadyNotification.idFor));
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id >= 0 && id <= 0x7fffffff).toBe(true);
  });
});

describe("the set-up", () => {
  it("runs once for every caller, opens the note channel and dispatches the launching notification", async () => {
    p.notifications.launch = tap;
    // Both calls start before either has finished, so the second has to join the running set-up
    // instead of starting its own. One initialization and one dispatched tap prove it.
    await Promise.all([KivoLocalNotifications.ensureReady(), KivoLocalNotifications.ensureReady()]);
    expect(p.notifications.initializations).toBe(1);
    expect(p.notifications.smallIcon).toBe("@mipmap/ic_launcher");
    expect(p.notifications.channels).toEqual([{ id: "kivo_note_ready", name: "Notes", importance: "high" }]);
    expect(handled).toEqual([tap]);
  });

  it("is tried again after a failed set-up", async () => {
    const initialize = p.notifications.initialize.bind(p.notifications);
    // The replacement throws without counting, so the single initialization seen at the end
    // belongs to the second attempt. A failed set-up must not be remembered, or every later call
    // would fail with it.
    p.notifications.initialize = async () => {
      throw new Error("plug-in missing");
    };
    await expect(KivoLocalNotifications.ensureReady()).rejects.toThrow("plug-in missing");
    p.notifications.initialize = initialize;
    await KivoLocalNotifications.ensureReady();
    expect(p.notifications.initializations).toBe(1);
  });

  it("drops the launching notification when the boot reads it again within 2 s", async () => {
    const logs = await captureLogLines(p.channels);
    p.notifications.launch = tap;
    // This call runs the set-up, which dispatches the notification under "init"; the boot's own
    // reading then finds the same one and drops it as a repeat.
    await KivoLocalNotifications.consumeLaunchDetails("boot");
    expect(handled).toHaveLength(1);
    expect(logs).toContain("[KivoNotify] init id=7 payload=note:n1 action=");
    // The fake keeps its launching notification, so the same one is read again. At exactly 2,000
    // ms the window is over and it passes, this time logged as "resume".
    await p.clock.advance(2_000);
    await KivoLocalNotifications.consumeLaunchDetails("resume");
    expect(handled).toHaveLength(2);
    expect(logs).toContain("[KivoNotify] resume id=7 payload=note:n1 action=");
  });
});

describe("a tapped notification", () => {
  it("reported twice within 2 s is handled once, and again after 2 s", async () => {
    await KivoLocalNotifications.ensureReady();
    p.notifications.tap(tap);
    await p.clock.advance(1_999);
    p.notifications.tap(tap);
    expect(handled).toHaveLength(1);
    // The window counts from the tap that was handled: the one dropped at 1,999 ms does not extend
    // it, so a tap at 2,000 ms passes.
    await p.clock.advance(1);
    p.notifications.tap(tap);
    expect(handled).toHaveLength(2);
  });

  // The clock stands still here. A repeat needs both the same id and the same payload, so a change
  // in either one is enough to pass.
  it("of another notification or payload is handled at once", async () => {
    await KivoLocalNotifications.ensureReady();
    p.notifications.tap(tap);
    p.notifications.tap({ ...tap, id: 8 });
    p.notifications.tap({ ...tap, payload: "note:n2" });
    expect(handled.map((r) => `${r.id}:${r.payload}`)).toEqual(["7:note:n1", "8:note:n1", "7:note:n2"]);
  });
});

describe("permissions", () => {
  // `known` separates a real "no" from no answer: null and an error both read as not enabled but
  // unknown, and an error's text is kept in `detail`.
  it.each([
    [null, { enabled: false, known: false, detail: "android" }],
    [true, { enabled: true, known: true, detail: "enabled=true" }],
    [false, { enabled: false, known: true, detail: "enabled=false" }],
    [new Error("no service"), { enabled: false, known: false, detail: "Error: no service" }],
  ])("an answer of %s reads %j", async (answer, permission) => {
    p.notifications.enabled = answer;
    expect(await KivoLocalNotifications.currentPermission()).toEqual(permission);
  });

  it("never reject when the facility's set-up fails", async () => {
    p.notifications.initialize = async () => {
      throw new Error("plug-in missing");
    };
    expect(await KivoLocalNotifications.currentPermission()).toEqual({
      enabled: false,
      known: false,
      detail: "Error: plug-in missing",
    });
    await expect(KivoLocalNotifications.requestPermission()).resolves.toBeUndefined();
    await expect(KivoLocalNotifications.requestExactAlarmsPermission()).resolves.toBeUndefined();
    // Zero counts show that a failed set-up stops both requests before they reach the facility,
    // though the callers see them resolve normally.
    expect([p.notifications.permissionRequests, p.notifications.exactAlarmRequests]).toEqual([0, 0]);
  });

  it("are asked for after the set-up", async () => {
    await KivoLocalNotifications.requestPermission();
    await KivoLocalNotifications.requestExactAlarmsPermission();
    // Neither request was preceded by `ensureReady`; the first one ran the set-up and the second
    // reused it.
    expect(p.notifications.initializations).toBe(1);
    expect([p.notifications.permissionRequests, p.notifications.exactAlarmRequests]).toEqual([1, 1]);
  });
});

describe("posting", () => {
  it("shows a note with its trimmed title and brief under its own id, and nothing for a note without id", async () => {
    const note = KivoNote.fromJson({ note_id: "n1", title: "  Weekly sync ", summary: " Decisions made.  " });
    await NoteReadyNotification.show(note);
    // The note without an id posts nothing and does not throw; comparing the whole list below
    // proves that only the first was shown.
    await NoteReadyNotification.show(KivoNote.fromJson({ title: "no id" }));
    expect(p.notifications.shown).toEqual([
      {
        id: NoteReadyNotification.idFor("n1"),
        title: "Weekly sync",
        body: "Decisions made.",
        channelId: "kivo_note_ready",
        payload: "note:n1",
      },
    ]);
  });

  it("cancels the listening-interrupted notice by its fixed id", async () => {
    await ListeningInterruptedNotification.cancel();
    // The number is written out here instead of read from the class, so a changed id fails this
    // test. A notice still on screen under the old id could no longer be cancelled.
    expect(p.notifications.cancelled).toEqual([71001]);
  });
});
