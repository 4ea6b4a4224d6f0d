/*
 * Exercises `LocalStore` against the key-value map of a test platform that is installed before
 * each test. The plain values run through one table, while consent, note-ready ids and the
 * per-user records have their own groups. Many tests seed or inspect the raw map, so they pin the
 * stored keys and text as well as what the accessors return. Damaged data is treated in two ways:
 * a list of session ends loses only its bad entries, but a usage record falls back to zero as a
 * whole.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { PlatformChannelError } from "../../platform/channels.ts";
import { LocalStoreKeys as K, LocalStore, PendingSessionEnd, RecordingUsageStore } from "./local_store.ts";

/**
 * Assigned only when a test is about to run. Code that runs while the groups and tables are being
 * collected still sees it undefined, so use it inside test bodies and hooks.
 */
let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
});
afterEach(() => p.dispose());

/**
 * One table row. `read` and `write` are functions so that nothing touches the store until the test
 * calls them; `empty` is what an absent key reads as, and `readBack` what is expected after
 * `write`.
 */
type Accessor = [
  key: string,
  read: () => Promise<unknown>,
  empty: unknown,
  write: () => Promise<void>,
  readBack: unknown,
];

/**
 * Many accessors are handed over detached from `LocalStore`, so they must not rely on `this`. The
 * last five rows spell their key out as a literal: changing such a key in `LocalStoreKeys` fails
 * here instead of silently cutting the app off from values already stored.
 */
const simple: Accessor[] = [
  [K.privacyAgreed, LocalStore.privacyAgreed, false, () => LocalStore.setPrivacyAgreed(true), true],
  [K.appLanguage, LocalStore.appLanguage, null, () => LocalStore.setAppLanguage("ja"), "ja"],
  [K.kivoBaseUrl, LocalStore.kivoBaseUrl, "", () => LocalStore.setKivoBaseUrl("https://a"), "https://a"],
  [K.inputDeviceId, LocalStore.inputDeviceId, null, () => LocalStore.setInputDeviceId("usb-2"), "usb-2"],
  [
    K.liveTranscriptEnabled,
    LocalStore.liveTranscriptEnabled,
    false,
    () => LocalStore.setLiveTranscriptEnabled(true),
    true,
  ],
  [
    K.noteReadyReminderEnabled,
    LocalStore.noteReadyReminderEnabled,
    true,
    () => LocalStore.setNoteReadyReminderEnabled(false),
    false,
  ],
  [
    K.autoListenSettings,
    LocalStore.autoListenSettings,
    null,
    () => LocalStore.setAutoListenSettings("{}"),
    "{}",
  ],
  [
    K.calendarConnected,
    LocalStore.calendarConnected,
    false,
    () => LocalStore.setCalendarConnected(true),
    true,
  ],
  [
    K.calendarConnectPromptSeen,
    LocalStore.calendarConnectPromptSeen,
    false,
    LocalStore.setCalendarConnectPromptSeen,
    true,
  ],
  [K.homeIntroSeen, LocalStore.homeIntroSeen, false, LocalStore.setHomeIntroSeen, true],
  [K.homeListenHintSeen, LocalStore.homeListenHintSeen, false, LocalStore.setHomeListenHintSeen, true],
  [
    K.backgroundRunPromptMs,
    LocalStore.backgroundRunPromptMs,
    0,
    () => LocalStore.setBackgroundRunPromptMs(1_700_000_000_123),
    1_700_000_000_123,
  ],
  [
    K.backgroundRunOemConfirmed,
    LocalStore.backgroundRunOemConfirmed,
    false,
    LocalStore.setBackgroundRunOemConfirmed,
    true,
  ],
  ["burialLastActiveMs", LocalStore.lastActiveMs, null, () => LocalStore.setLastActiveMs(42), 42],
  [
    "burialFirstOpenTime",
    LocalStore.firstOpenTime,
    null,
    () => LocalStore.setFirstOpenTime("2026-01-02"),
    "2026-01-02",
  ],
  [
    "kivoLastLogUploadDate",
    LocalStore.lastLogUploadDate,
    null,
    () => LocalStore.setLastLogUploadDate("20260102"),
    "20260102",
  ],
  [
    "kivoLastBackgroundLogUploadDate",
    LocalStore.lastLogUploadSecondDate,
    null,
    () => LocalStore.setLastLogUploadSecondDate("20260103"),
    "20260103",
  ],
  [
    "kivoLastAutomaticLogUploadTime",
    LocalStore.lastLogUploadAutoTimeMs,
    0,
    () => LocalStore.setLastLogUploadAutoTimeMs(7),
    7,
  ],
];

describe("LocalStore simple values", () => {
  it.each(simple)(
    "%s reads its default when absent and its value after a write",
    async (key, read, empty, write, back) => {
      expect(await read()).toEqual(empty);
      await write();
      expect(await read()).toEqual(back);
      // A reader and a writer that share one wrong key would still agree with each other, so the
      // key itself is checked too.
      expect(p.kv.values.has(key)).toBe(true);
    },
  );

  // A mistyped value counts as absent, and the fallback applies: true for the switch, 0 for the
  // time. The text "12" is not parsed into 12.
  it("reads a value of the wrong type as the default", async () => {
    p.kv.values.set(K.noteReadyReminderEnabled, "no");
    p.kv.values.set(K.backgroundRunPromptMs, "12");
    expect([await LocalStore.noteReadyReminderEnabled(), await LocalStore.backgroundRunPromptMs()]).toEqual([
      true,
      0,
    ]);
  });

  it("removes the input device for an empty id and reads a stored empty text as none", async () => {
    await LocalStore.setInputDeviceId("mic");
    await LocalStore.setInputDeviceId("");
    expect(p.kv.values.has(K.inputDeviceId)).toBe(false);
    // Planted directly, because `setInputDeviceId` removes the key for an empty id and so cannot
    // create this state.
    p.kv.values.set(K.inputDeviceId, "");
    expect(await LocalStore.inputDeviceId()).toBeNull();
  });
});

describe("LocalStore consent", () => {
  it("stores the flag and tells the native side", async () => {
    p.channels.on("kivo/session", "setPrivacyAgreed", () => null);
    await LocalStore.setPrivacyAgreed(true);
    expect(p.channels.callsOf("kivo/session")).toEqual([
      { channel: "kivo/session", method: "setPrivacyAgreed", args: { agreed: true } },
    ]);
  });

  // The flag is written before the channel is called, so a native failure rejects the call but
  // leaves the consent stored. With the two steps swapped, the throw would come first and the flag
  // would be lost.
  it("passes a failing native side on, with the flag already stored", async () => {
    p.channels.on("kivo/session", "setPrivacyAgreed", () => {
      throw new PlatformChannelError("boom", "native failed");
    });
    await expect(LocalStore.setPrivacyAgreed(true)).rejects.toThrow("native failed");
    expect(await LocalStore.privacyAgreed()).toBe(true);
  });
});

describe("LocalStore note-ready ids", () => {
  it("treats an empty id as notified and never stores it", async () => {
    expect(await LocalStore.hasNoteReadyNotified("")).toBe(true);
    await LocalStore.addNoteReadyNotified("");
    expect(p.kv.values.has(K.noteReadyNotifiedIds)).toBe(false);
  });

  it("keeps the newest 1000 ids and ignores an id already stored", async () => {
    const ids = Array.from({ length: 1000 }, (_, i) => `n${i}`);
    p.kv.values.set(K.noteReadyNotifiedIds, ids);
    // "n5" is already in the list, so the call returns before writing: the id is neither repeated
    // nor moved to the end.
    await LocalStore.addNoteReadyNotified("n5");
    expect(p.kv.values.get(K.noteReadyNotifiedIds)).toEqual(ids);
    // This makes 1001 ids, of which the last 1000 are kept: "n0" drops out and "n1" becomes the
    // first. From then on "n0" reads as not notified.
    await LocalStore.addNoteReadyNotified("new");
    const stored = p.kv.values.get(K.noteReadyNotifiedIds) as string[];
    expect([stored.length, stored[0], stored.at(-1)]).toEqual([1000, "n1", "new"]);
    expect([
      await LocalStore.hasNoteReadyNotified("n0"),
      await LocalStore.hasNoteReadyNotified("new"),
    ]).toEqual([false, true]);
  });
});

describe("LocalStore pending session ends", () => {
  const key = `${K.pendingSessionEndPrefix}u1`;
  const end = (id: string) =>
    new PendingSessionEnd({ sessionId: id, recordingEndedAt: "2026-01-15T08:00:00Z" });

  // Negatives are raised to 0 by `toJson`, not by the constructor, so the object itself still
  // holds -3 and -1 until it is written.
  it("writes members in order, negatives as 0, and reads them back", async () => {
    await LocalStore.savePendingSessionEnds("u1", [
      end("a").copyWith({ failStreak: -3, nextAttemptAtMs: -1 }),
      end("b"),
    ]);
    expect(p.kv.values.get(key)).toBe(
      '[{"sessionId":"a","recordingEndedAt":"2026-01-15T08:00:00Z","failStreak":0,"nextAttemptAtMs":0},' +
        '{"sessionId":"b","recordingEndedAt":"2026-01-15T08:00:00Z","failStreak":0,"nextAttemptAtMs":0}]',
    );
    expect((await LocalStore.loadPendingSessionEnds("u1")).map((e) => e.sessionId)).toEqual(["a", "b"]);
    // Saving an empty list removes the key rather than storing "[]".
    await LocalStore.savePendingSessionEnds("u1", []);
    expect(p.kv.values.has(key)).toBe(false);
  });

  // Expected entries read as `sessionId:failStreak`. An element without its end time makes
  // `fromJson` return null, 3 and null are not objects, and 2.9 is cut to 2. In the last row "x"
  // makes `jsonInt` throw, which `loadStoredList` catches for that element alone, so "a" and "c"
  // survive.
  it.each([
    ["absent", undefined, []],
    ["not JSON", "[{", []],
    ["not a list", '{"sessionId":"a"}', []],
    [
      "an element without its end time, a number and a null",
      '[{"sessionId":"a","recordingEndedAt":"t"},{"sessionId":"b"},3,null,{"sessionId":"c","recordingEndedAt":"t","failStreak":2.9}]',
      ["a:0", "c:2"],
    ],
    [
      "an element with a text where a number belongs",
      '[{"sessionId":"a","recordingEndedAt":"t"},{"sessionId":"b","recordingEndedAt":"t","failStreak":"x"},{"sessionId":"c","recordingEndedAt":"t"}]',
      ["a:0", "c:0"],
    ],
  ])("a stored list that is %s", async (_name, text, expected) => {
    if (text !== undefined) p.kv.values.set(key, text);
    const ends = await LocalStore.loadPendingSessionEnds("u1");
    expect(ends.map((e) => `${e.sessionId}:${e.failStreak}`)).toEqual(expected);
  });

  it("never touches a key for an empty uid", async () => {
    await LocalStore.savePendingSessionEnds("", [end("a")]);
    await LocalStore.saveRecordingUsage("", new RecordingUsageStore({ pendingMs: 5 }));
    expect(await p.kv.keys()).toEqual([]);
    // An empty uid would make the key the bare prefix, one record shared by all callers without a
    // uid. Planting data there proves that the loads return early: otherwise they would find
    // session "a" and 5 ms.
    p.kv.values.set(K.pendingSessionEndPrefix, '[{"sessionId":"a","recordingEndedAt":"t"}]');
    p.kv.values.set(K.recordingUsagePrefix, '{"pendingMs":5}');
    expect(await LocalStore.loadPendingSessionEnds("")).toEqual([]);
    expect(await LocalStore.loadRecordingUsage("")).toBe(RecordingUsageStore.zero);
  });
});

describe("LocalStore recording usage", () => {
  const key = `${K.recordingUsagePrefix}u1`;

  it("writes members in order, negatives as 0, and reads them back", async () => {
    const record = new RecordingUsageStore({
      pendingMs: -4,
      sessionId: "s",
      reportId: "r",
      occurredAt: "t",
      failStreak: 2,
      nextAttemptAtMs: 99,
    });
    await LocalStore.saveRecordingUsage("u1", record);
    // `owed` is empty here, and `toJson` then leaves the member out, so the stored text ends with
    // `nextAttemptAtMs`.
    expect(p.kv.values.get(key)).toBe(
      '{"pendingMs":0,"sessionId":"s","reportId":"r","occurredAt":"t","failStreak":2,"nextAttemptAtMs":99}',
    );
    expect((await LocalStore.loadRecordingUsage("u1")).toJson()).toEqual({
      ...record.toJson(),
      pendingMs: 0,
    });
  });

  // One mistyped member costs the whole record: `jsonInt` throws on the text "12", and
  // `loadRecordingUsage` answers with zero instead of a half-read record. `toBe` holds because the
  // shared `zero` instance is returned, not an equal copy.
  it.each([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["a text in a number member", '{"pendingMs":"12"}'],
  ])("reads %s as the zero record", async (_name, text) => {
    p.kv.values.set(key, text);
    expect(await LocalStore.loadRecordingUsage("u1")).toBe(RecordingUsageStore.zero);
  });

  // 1500.9 becomes 1500, not 1501, and the number 7 becomes the text "7". Absent members are
  // accepted, unlike mistyped numbers.
  it("truncates numbers and reads absent members as empty", async () => {
    p.kv.values.set(key, '{"pendingMs":1500.9,"sessionId":7}');
    expect((await LocalStore.loadRecordingUsage("u1")).toJson()).toEqual({
      pendingMs: 1500,
      sessionId: "7",
      reportId: "",
      occurredAt: "",
      failStreak: 0,
      nextAttemptAtMs: 0,
    });
  });
});
