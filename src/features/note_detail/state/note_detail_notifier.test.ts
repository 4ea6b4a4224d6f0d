/*
 * Runs the note detail notifier against a local service harness, with the real cache and stores
 * reset before each test. The container's overrides wrap the real sources, so a test can hold a
 * fetch or a playlist build at a gate, or replace a source altogether. Each test collects the
 * published states in order and checks what was shown, cached and handed to the home board. Gates
 * given before start apply to the first load, which makes overlapping loads and a screen closed
 * midway repeatable.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { issueToken } from "../../../../devservice/auth/issued_tokens.ts";
import { putNote } from "../../../../devservice/routes/notes.ts";
import {
  type KivoServiceHarness,
  startKivoServiceHarness,
} from "../../../../test/support/kivo_service_harness.ts";
import { ProviderContainer } from "../../../core/state/index.ts";
import type { JsonMap } from "../../../data/json_parse.ts";
import { InspectionNoteStore } from "../../../data/kivo/inspection_note_store.ts";
import { SampleNotes } from "../../../data/kivo/sample_notes.ts";
import { HomeLocalDb } from "../../../data/local/home_local_db.ts";
import { NoteCacheManager } from "../../../data/local/note_cache_manager.ts";
import { SessionNotifier, sessionProvider } from "../../../data/session/session_notifier.ts";
import { LocalStore, LocalStoreKeys } from "../../../data/store/local_store.ts";
import { LoginType, UserInfo } from "../../../data/store/user_info.ts";
import { UserManager } from "../../../data/store/user_manager.ts";
import {
  defaultNoteDetailSources,
  type NoteDetailSources,
  noteDetailProvider,
  noteDetailSourcesProvider,
} from "./note_detail_notifier.ts";
import type { NoteDetailState } from "./note_detail_state.ts";

const user = new UserInfo({ uid: "u-detail", token: "tok-detail", loginType: LoginType.sms });

/**
 * Gives a signed-in user at once, without a login.
 */
class SignedIn extends SessionNotifier {
  override build(): UserInfo {
    return user;
  }
}

let h: KivoServiceHarness;
beforeAll(async () => {
  // One service serves all tests in this file, so beforeEach must empty its request list and
  // faults. The token is issued there so that it knows the user.
  h = await startKivoServiceHarness();
  issueToken(h.service, user.uid, user.token);
  await UserManager.instance.save(user);
});
afterAll(() => h.close());

/**
 * Keys in extra come last and replace the defaults, which is how tests swap the transcript, the
 * manifest or the id.
 */
function noteJson(version: number, title: string, extra: JsonMap = {}): JsonMap {
  return {
    note_id: "n1",
    version,
    title,
    content_format: "markdown",
    body: `# ${title}`,
    started_at: "2026-03-07T09:00:00Z",
    ended_at: "2026-03-07T09:30:00Z",
    source_chunk_id: "chunk-src",
    playback_manifest: [{ source_order: 1, chunk_id: "chunk-a", duration_ms: 2000 }],
    asr_results: [
      {
        chunk_id: "chunk-a",
        segments: [
          { seq: 1, start_ms: 0, end_ms: 900, text: "Hello there", speaker: "A", speaker_id: "s1" },
          { seq: 2, start_ms: 1000, end_ms: 1900, text: "Hi", speaker: "B", speaker_id: "s2" },
        ],
      },
    ],
    ...extra,
  };
}

/** A step that waits until the test lets it go. */
function gate() {
  // The promise runs its callback at once, so open is set before gate returns.
  let open!: () => void;
  const opened = new Promise<void>((r) => {
    open = r;
  });
  return { open, opened };
}

/**
 * Gives unwanted work time to show itself, for checks that something did not happen; until is for
 * things that must happen.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

let container: ProviderContainer;
/**
 * Set when the provider is first read. A test that replaces a source must read the provider before
 * it starts the notifier, or there is no object to change yet.
 */
let sources: NoteDetailSources;
/** Hold the next fetches and playlist look-ups: each call takes the first gate given, in call order. */
let fetchGates: Array<{ opened: Promise<void> } | null>;
/**
 * A missing or null gate lets the call through at once.
 */
let audioGates: Array<{ opened: Promise<void> } | null>;
/** The titles handed to the home board. */
let boarded: string[];

/**
 * Listening is what starts the load. The state present at that moment is not recorded, only later
 * ones, and calling stop is how a test closes the screen.
 */
function start(noteId = "n1") {
  const states: NoteDetailState[] = [];
  const stop = container.listen(noteDetailProvider(noteId), (_p, next) => states.push(next));
  return { states, stop, vm: container.read(noteDetailProvider(noteId).notifier) };
}

/** Polls until the check holds. Two states can come between two polls, so a count is checked as at least. */
async function until(check: () => boolean) {
  // Gives up after 400 rounds of 5 ms, about two seconds, and then fails on the check below.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

beforeEach(async () => {
  // Empties the array in place, since the service holds on to the same one.
  h.service.requests.length = 0;
  h.service.clearFaults();
  HomeLocalDb.resetForTests();
  NoteCacheManager.resetForTests();
  InspectionNoteStore.resetForTest();
  // Tests that plant a rejected note write under this key, and it would otherwise reach the next
  // test.
  await (await LocalStore.instance()).setString(
    LocalStoreKeys.inspectionNoteTranscriptsPrefix + user.uid,
    "",
  );
  await (await HomeLocalDb.instance()).database.execute("DELETE FROM note_detail_cache");
  fetchGates = [];
  audioGates = [];
  boarded = [];
  container = new ProviderContainer({
    overrides: [
      sessionProvider.overrideWith(() => new SignedIn()),
      noteDetailSourcesProvider.overrideWith((ref) => {
        const real = defaultNoteDetailSources(ref);
        sources = {
          ...real,
          fetchNote: async (id) => {
            // The gate is taken before the request, so the order of calls decides who gets it, not
            // the order of answers.
            const g = fetchGates.shift();
            const result = await real.fetchNote(id);
            // Held after the answer has arrived: the load already carries the old content, and
            // only its delivery is late.
            if (g) await g.opened;
            return result;
          },
          captureToHomeBoard: (note) => boarded.push(note.title),
          audio: {
            slicesForManifest: async (results, manifest, uid) => {
              await audioGates.shift()?.opened;
              return real.audio.slicesForManifest(results, manifest, uid);
            },
            slicesForChunkIds: (ids, uid) => real.audio.slicesForChunkIds(ids, uid),
            release: (slices) => real.audio.release(slices),
          },
        };
        return sources;
      }),
    ],
  });
});
// Ends any notifier a test left listening, so it does not run on into the next test.
afterEach(() => container.dispose());

const cached = () => NoteCacheManager.instance.readDetail("n1", user.uid);
/**
 * Title, revision and recording id tell which copy is shown and how many service copies came
 * before it: the cached copy has revision 0, the first from the service 1.
 */
const summary = (s: NoteDetailState) => [s.note?.title, s.revision, s.recordingId];
/** The copies shown, leaving out the publishes of their playlists. */
const copies = (states: NoteDetailState[]) =>
  states.filter((s, i) => i === 0 || s.note !== states[i - 1]!.note);

describe("NoteDetailNotifier.load", () => {
  it("shows the cached copy first, then the service's copy, and caches the service's copy", async () => {
    // The cached copy has the lower version, so the served one may replace it.
    await NoteCacheManager.instance.applyDetail("n1", noteJson(1, "cached"), user.uid, 1);
    putNote(h.service, user.uid, noteJson(2, "served"));
    const { states } = start();
    await until(() => copies(states).length === 2);
    expect(copies(states).map(summary)).toEqual([
      ["cached", 0, ""],
      ["served", 1, "chunk-a"],
    ]);
    // The cache is read only after a pause, as its write need not be done when the state is
    // published.
    await settle();
    expect((await cached())?.title).toBe("served");
    // The home board takes the service's copy, not the cached one.
    expect(boarded).toEqual(["served"]);
    // The shown texts end in a full stop that the fixture lacks, and the two speakers take the
    // first two palette colours.
    expect(states[1]!.segments.map((s) => [s.text, s.color])).toEqual([
      ["Hello there.", 0xff138aeb],
      ["Hi.", 0xffed740a],
    ]);
  });

  it("publishes only the newest of two overlapping loads, while the first asks the service", async () => {
    putNote(h.service, user.uid, noteJson(1, "first answer"));
    const held = gate();
    fetchGates.push(held);
    const { states, vm } = start();
    await until(() => h.service.requestsTo("GET", "/v3/notes/n1").length === 1);
    // Lets the first load receive "first answer" before the service's note is changed; otherwise
    // both loads could carry the same title.
    await settle();
    putNote(h.service, user.uid, noteJson(1, "second answer"));
    await vm.load();
    held.open();
    await settle();
    // The late answer neither appears nor raises the revision, which is 1 for the second answer.
    expect(copies(states).map(summary)).toEqual([["second answer", 1, "chunk-a"]]);
    expect(boarded).toEqual(["second answer"]);
  });

  it("shows the note before its playlist is built, and takes only the newest copy's playlist", async () => {
    putNote(h.service, user.uid, noteJson(1, "first answer"));
    const first = gate();
    audioGates.push(first);
    const { states, vm } = start();
    await until(() => states.length >= 1);
    // The note is out while its playlist still waits at the gate, which audioPending tells.
    expect([summary(states[0]!), states[0]!.audioPending]).toEqual([["first answer", 1, "chunk-a"], true]);
    putNote(h.service, user.uid, noteJson(1, "second answer"));
    await vm.load();
    await until(() => states.at(-1)!.audioPending === false);
    const shown = states.length;
    // Letting the first playlist through must add no state, so the count taken just before has to
    // hold.
    first.open();
    await settle();
    expect(states).toHaveLength(shown);
    expect(copies(states).map(summary)).toEqual([
      ["first answer", 1, "chunk-a"],
      ["second answer", 2, "chunk-a"],
    ]);
  });

  it("gives back every playlist it no longer shows: one come too late, one replaced, the last at the end", async () => {
    putNote(h.service, user.uid, noteJson(1, "served"));
    // Creates sources, so that its audio can be replaced before the notifier starts.
    container.read(noteDetailSourcesProvider);
    const released: string[] = [];
    let built = 0;
    sources.audio = {
      slicesForManifest: async () => {
        // The number is taken before the wait, so the held first build stays "silence-1" although
        // "silence-2" is finished earlier.
        const path = `silence-${++built}`;
        await audioGates.shift()?.opened;
        return [{ path, durationMs: 1_000, startOffsetMs: 0, endOffsetMs: null }];
      },
      slicesForChunkIds: async () => [],
      release: async (slices) => {
        released.push(...slices.map((s) => s.path));
      },
    };
    const late = gate();
    audioGates.push(late);
    const { states, stop, vm } = start();
    await until(() => states.length >= 1);
    await vm.load();
    await until(() => states.at(-1)?.slices[0]?.path === "silence-2");
    late.open();
    // The first playlist arrives after the second is shown, so it is given back without having
    // been shown. The next load then replaces the second, and closing the screen frees the third.
    await until(() => released.length === 1);
    await vm.load();
    await until(() => states.at(-1)?.slices[0]?.path === "silence-3");
    await until(() => released.length === 2);
    stop();
    await until(() => released.length === 3);
    expect(released).toEqual(["silence-1", "silence-2", "silence-3"]);
  });

  it("a playlist whose chunk folder cannot be listed leaves the shown note without local audio", async () => {
    putNote(h.service, user.uid, noteJson(1, "served"));
    container.read(noteDetailSourcesProvider);
    sources.audio = {
      slicesForManifest: async () => {
        throw new Error("listing failed");
      },
      slicesForChunkIds: async () => [],
      release: async () => {},
    };
    const { states } = start();
    await until(() => states.at(-1)?.audioPending === false);
    // The failed build still publishes once more: audioPending must turn false, or the screen
    // would wait for audio without end.
    expect(states.map((s) => [s.note?.title, s.audioPending, s.slices])).toEqual([
      ["served", true, []],
      ["served", false, []],
    ]);
  });

  it("an unreadable cached detail counts as none: the service's copy is shown", async () => {
    putNote(h.service, user.uid, noteJson(1, "served"));
    container.read(noteDetailSourcesProvider);
    sources.readCachedDetail = async () => {
      throw new Error("database is locked");
    };
    const { states } = start();
    await until(() => copies(states).length === 1);
    expect(copies(states).map(summary)).toEqual([["served", 1, "chunk-a"]]);
  });

  // Version 3 is older than the shown 5 and is refused. 0 is accepted although it is lower, and so
  // are an equal and a higher version. The cache follows the same choice as the screen.
  it.each([
    [3, "shown", false],
    [0, "served", true],
    [5, "served", true],
    [6, "served", true],
  ])(
    "a service copy of version %i over a shown version 5 leaves %s shown",
    async (version, title, recached) => {
      putNote(h.service, user.uid, noteJson(5, "shown"));
      const { states, vm } = start();
      await until(() => states.length >= 1);
      // Gives version 5 time to reach the cache, so that the refused case finds "shown" there.
      await settle();
      putNote(h.service, user.uid, noteJson(version, "served"));
      await vm.load();
      await settle();
      expect(states.at(-1)!.note!.title).toBe(title);
      expect((await cached())?.title).toBe(recached ? "served" : "shown");
    },
  );

  it.each([
    ["while the playlist is being built, caches the copy and publishes no playlist", "build", "late", 1],
    ["while the service is asked, drops its answer", "fetch", undefined, 0],
  ])("closing the screen %s", async (_name, step, cachedTitle, shown) => {
    putNote(h.service, user.uid, noteJson(1, "late"));
    const held = gate();
    // The same gate goes to a different step in each case. Held at the build, the note is already
    // on screen; held at the fetch, nothing has been published.
    (step === "build" ? audioGates : fetchGates).push(held);
    const { states, stop } = start();
    await until(() => h.service.requestsTo("GET", "/v3/notes/n1").length === 1);
    await settle();
    stop();
    await settle();
    // With its last listener gone the notifier is disposed, so the gate opens on a load that has
    // no screen.
    expect(container.exists(noteDetailProvider("n1"))).toBe(false);
    held.open();
    // Waits up to 20 rounds of 50 ms for the cache. When the answer is dropped all rounds pass,
    // which gives a wrong write time to appear.
    for (let i = 0; i < 20 && (await cached()) === null; i++) await settle();
    expect((await cached())?.title).toBe(cachedTitle);
    expect(states.map((s) => [s.note?.title, s.audioPending])).toEqual(shown ? [["late", true]] : []);
    expect(boarded).toEqual(shown ? ["late"] : []);
  });

  it("keeps the cached copy when the service fails, and says why when nothing is cached", async () => {
    // The fault matches every note id, so it strikes n1 with a cached copy and n2 without one.
    h.service.addFault({ path: "/v3/notes/:id", status: 500, errorCode: "internal" });
    await NoteCacheManager.instance.applyDetail("n1", noteJson(1, "cached"), user.uid, 1);
    const withCache = start();
    await until(() => h.service.requestsTo("GET", "/v3/notes/n1").length === 1);
    await settle();
    // No second copy and no failure: a cached note hides the service's error.
    expect(copies(withCache.states).map(summary)).toEqual([["cached", 0, ""]]);
    expect(copies(withCache.states).map((s) => s.loadFailure)).toEqual([null]);
    const without = start("n2");
    await until(() => h.service.requestsTo("GET", "/v3/notes/n2").length === 1);
    await settle();
    expect(without.states.map((s) => [s.note, s.loadFailure])).toEqual([[null, "unavailable"]]);
  });

  // Only a note the service says it lacks counts as "missing"; a 503 and a broken connection both
  // give "unavailable".
  it.each([
    ["missing", "a note the service does not have", null, "missing"],
    ["failing", "a service that fails", { status: 503, errorCode: "unavailable" }, "unavailable"],
    ["cut", "a connection cut", { reset: true }, "unavailable"],
  ] as const)(
    "%s note, nothing cached: %s ends the load as a failure; a retry that succeeds shows it",
    async (id, _case, fault, failure) => {
      if (fault) h.service.addFault({ path: "/v3/notes/:id", ...fault });
      const { states, vm } = start(id);
      await until(() => states.length >= 1);
      expect([states[0]!.note, states[0]!.loadFailure]).toEqual([null, failure]);
      h.service.clearFaults();
      // The id is overridden because the fixture would otherwise store the note as n1.
      putNote(h.service, user.uid, { ...noteJson(2, "found"), note_id: id });
      await vm.retry();
      await until(() => states.at(-1)?.note !== null);
      // The retry shows the progress first, then the note.
      expect(states.slice(1).map((s) => [s.note?.title ?? null, s.loadFailure])).toEqual([
        [null, null],
        ["found", null],
      ]);
    },
  );

  it("serves a sample note without the cache or the service", async () => {
    const id = "sample_note_en_customer_call";
    const { states } = start(id);
    await until(() => states.length >= 1);
    await settle();
    const s = states[0]!;
    // A sample gets revision 1 although no service copy came, and has neither playlist nor
    // recording id.
    expect([s.isSample, s.slices, s.revision, s.recordingId]).toEqual([true, [], 1, ""]);
    expect(s.note!.noteId).toBe(id);
    expect(s.segments.length).toBeGreaterThan(0);
    // Analytics events of the tests before may still be sent meanwhile; no note request is.
    expect(h.service.requests.filter((r) => r.path !== "/log")).toEqual([]);
    expect(boarded).toEqual([s.note!.title]);
    expect(await NoteCacheManager.instance.readDetail(id, user.uid)).toBeNull();
    // A sample id that does not exist gives null instead of an error.
    expect(await SampleNotes.detailMap("sample_note_nobody")).toBeNull();
  });

  // Both entries mark n1 as rejected, which sets the error code. The kept transcript replaces the
  // service's text only in the second; with null the service's segments stay.
  it.each([
    [
      "marked rejected without a transcript",
      { inspection: true, transcript: null },
      false,
      ["Hello there.", "Hi."],
    ],
    [
      "with a kept transcript",
      { inspection: true, transcript: [{ text: "Kept line", speaker: "Ann", start_ms: 0 }] },
      true,
      ["Kept line"],
    ],
  ])("a note %s shows the rejection code", async (_name, entry, fromStore, texts) => {
    // Written before start, since the first published state must already show the rejection.
    await (await LocalStore.instance()).setString(
      LocalStoreKeys.inspectionNoteTranscriptsPrefix + user.uid,
      JSON.stringify({ n1: entry }),
    );
    putNote(h.service, user.uid, noteJson(1, "served"));
    const { states } = start();
    await until(() => states.length >= 1);
    const s = states[0]!;
    expect([s.note!.errorCode, s.inspectionTranscript]).toEqual(["DATA_INSPECTION_FAILED", fromStore]);
    expect(s.segments.map((x) => x.text)).toEqual(texts);
  });
});

describe("NoteDetailNotifier.renameSpeaker", () => {
  it("renames every paragraph of the speaker id, keeping colours and the revision", async () => {
    // The first and third paragraphs share the id s1 under different labels, A and C, so a rename
    // that matched by label would miss the third.
    putNote(
      h.service,
      user.uid,
      noteJson(1, "served", {
        asr_results: [
          {
            segments: [
              { seq: 1, start_ms: 0, end_ms: 500, text: "one", speaker: "A", speaker_id: "s1" },
              { seq: 2, start_ms: 600, end_ms: 900, text: "two", speaker: "B", speaker_id: "s2" },
              { seq: 3, start_ms: 1000, end_ms: 1500, text: "three", speaker: "C", speaker_id: "s1" },
            ],
          },
        ],
        playback_manifest: [],
      }),
    );
    const { states, vm } = start();
    await until(() => states.length >= 1);
    // Lets the playlist's own publish pass first, so it is not counted as one caused by the
    // rename.
    await settle();
    const before = states.at(-1)!;
    const shown = states.length;
    vm.renameSpeaker(before.segments[0]!, "Mia");
    // An empty name must change nothing. The count below allows one new state for the two calls
    // together.
    vm.renameSpeaker(before.segments[0]!, "");
    const after = container.read(noteDetailProvider("n1"));
    expect(after.segments.map((s) => [s.speakerName, s.color])).toEqual(
      before.segments.map((s) => [s.speakerId === "s1" ? "Mia" : "", s.color]),
    );
    // A rename edits the shown copy and is not a new one, so the revision must not move.
    expect(after.revision).toBe(before.revision);
    expect(states).toHaveLength(shown + 1);
  });
});
