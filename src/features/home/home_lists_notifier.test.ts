/*
 * Checks how note rows are merged and read, then how the home lists load, page, cache and reload.
 * The first group feeds HomeRowNode small tables of input. The second runs the real notifier
 * against one shared service harness that records requests and can be told to fail or to answer
 * late. Each of those tests begins with a fresh signed-in container and 25 notes, calls start() to
 * build the notifier and record its states, and then polls with until(), because the first load
 * runs in the background.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setLibrary } from "../../../devservice/routes/notes.ts";
import {
  homeNote,
  homeUser,
  SwitchableSession,
  signedInContainer,
  until,
} from "../../../test/support/home_fixtures.ts";
import {
  type KivoServiceHarness,
  startKivoServiceHarness,
} from "../../../test/support/kivo_service_harness.ts";
import { ProviderContainer } from "../../core/state/index.ts";
import { kivoContentRevisionProvider } from "../../data/kivo/kivo_content_revision.ts";
import { NoteCacheManager } from "../../data/local/note_cache_manager.ts";
import { KivoNote } from "../../data/models/kivo_note.ts";
import { sessionProvider } from "../../data/session/session_notifier.ts";
import { LocalStore } from "../../data/store/local_store.ts";
import { UserManager } from "../../data/store/user_manager.ts";
import { type HomeLists, homeListsProvider } from "./home_lists_notifier.ts";
import { HomeRowNode } from "./home_row_node.ts";

/**
 * Months count from zero in Date.UTC, so the 2 means March. A fixed start keeps the order of the
 * notes the same in every run.
 */
const T0 = Date.UTC(2026, 2, 7, 9);
const user = homeUser("u-lists");

/**
 * Builds a row whose title spells out its id and version, such as "a v3", so a merge test can tell
 * from the title which of two copies with the same id won. The extra fields are spread last and
 * override the defaults.
 */
function row(
  id: string,
  version: number,
  startedAtMs: number,
  extra: Partial<HomeRowNode> = {},
): HomeRowNode {
  return new HomeRowNode({
    isProject: false,
    id,
    title: `${id} v${version}`,
    brief: "",
    dateText: "",
    durationMinutes: 0,
    noteCount: null,
    startedAtMs,
    provisional: false,
    version,
    inspectionRejected: false,
    tags: [],
    people: [],
    ...extra,
  });
}

describe("HomeRowNode", () => {
  // Each entry holds a name, the two lists passed to mergeNotes in that order, and the titles
  // expected back. In the equal-start case "n9" comes before "n10" because ids are compared as
  // text, where "9" is greater than "1".
  it.each([
    ["equal versions: the later row wins", [row("a", 2, 1)], [row("a", 2, 1, { title: "later" })], ["later"]],
    ["a higher version wins when first", [row("a", 3, 1)], [row("a", 2, 1)], ["a v3"]],
    ["a higher version wins when later", [row("a", 2, 1)], [row("a", 3, 1)], ["a v3"]],
    ["newest start first", [row("old", 1, 1)], [row("new", 1, 2)], ["new v1", "old v1"]],
    ["equal starts by id descending as text", [row("n10", 1, 5)], [row("n9", 1, 5)], ["n9 v1", "n10 v1"]],
    [
      "project rows and rows without id are dropped",
      [row("", 1, 1), row("p", 1, 1, { isProject: true })],
      [],
      [],
    ],
  ])("merges: %s", (_name, a, b, titles) => {
    expect(HomeRowNode.mergeNotes(a, b).map((r) => r.title)).toEqual(titles);
  });

  // The expected values fit rounding to the nearest minute with a floor of one: 20 seconds would
  // round to 0 but gives 1, 90 seconds is 1.5 and gives 2, and 29 minutes 29 seconds is about
  // 29.48 and gives 29.
  it.each([
    [20_000, 1],
    [90_000, 2],
    [29 * 60_000 + 29_000, 29],
  ])("a note of %i ms lasts %i minutes", (ms, minutes) => {
    const note = KivoNote.fromJson({
      note_id: "n",
      started_at: new Date(T0).toISOString(),
      ended_at: new Date(T0 + ms).toISOString(),
    });
    expect(HomeRowNode.fromNote(note).durationMinutes).toBe(minutes);
  });

  it("reads a note without an end, a rejected note and a project", () => {
    // Without an end there is no length to round, so the result is 0 and not the floor of one
    // minute. The project name arrives with spaces around it and becomes a trimmed tag.
    const open = HomeRowNode.fromNote(
      KivoNote.fromJson({
        note_id: "n",
        title: "T",
        started_at: "2026-03-07T09:05:00Z",
        project_name: " Q2 ",
      }),
    );
    expect([open.durationMinutes, open.tags, open.startedAtMs]).toEqual([
      0,
      ["Q2"],
      Date.UTC(2026, 2, 7, 9, 5),
    ]);
    // The error code alone has to blank the title and the brief, although the payload carries
    // both. The missing start gives an empty date text.
    const rejected = HomeRowNode.fromNote(
      KivoNote.fromJson({ note_id: "r", title: "T", summary: "B", error_code: "DATA_INSPECTION_FAILED" }),
    );
    expect([rejected.title, rejected.brief, rejected.inspectionRejected, rejected.dateText]).toEqual([
      "",
      "",
      true,
      "",
    ]);
    // projectsFrom takes the whole response body and finds the items under data; a project's
    // description becomes the row's brief.
    const [project] = HomeRowNode.projectsFrom({
      data: { items: [{ project_id: "p1", name: "P", description: "D", note_count: 4, tags: ["x"] }] },
    });
    expect([project?.isProject, project?.title, project?.brief, project?.noteCount, project?.tags]).toEqual([
      true,
      "P",
      "D",
      4,
      ["x"],
    ]);
  });
});

describe("HomeListsNotifier against the stand-in", () => {
  let h: KivoServiceHarness;
  let container: ProviderContainer;
  // The states published since the last reset, in order, for tests that care about what was shown
  // before the load ended.
  let states: HomeLists[];

  beforeAll(async () => {
    h = await startKivoServiceHarness();
  });
  afterAll(() => h.close());

  beforeEach(async () => {
    // The harness outlives each test, so faults and recorded requests left by one would change the
    // answers and counts of the next.
    h.service.clearFaults();
    h.service.requests.length = 0;
    const kv = await LocalStore.instance();
    // The flag decides whether an empty notes answer is replaced by sample notes, so it is put
    // back whatever an earlier test stored.
    await kv.setBool("homeListenHintSeen", false);
    container = await signedInContainer(h, user);
    // The notes n00 to n24 lie one hour apart, newest first. A first page of 20 therefore ends at
    // cursor c20 and leaves five notes for the second page.
    setLibrary(h.service, user.uid, {
      notes: Array.from({ length: 25 }, (_, i) =>
        homeNote(`n${String(i).padStart(2, "0")}`, T0 - i * 3_600_000),
      ),
      projects: [{ project_id: "p1", name: "Roadmap", note_count: 3 }],
    });
    states = [];
  });
  afterEach(() => container.dispose());

  const lists = () => container.read(homeListsProvider);
  // Listens before it hands out the notifier, so the states of the first refresh, which build()
  // puts off to a microtask, are recorded too. The caller still has to wait for that load.
  const start = () => {
    container.listen(homeListsProvider, (_p, next) => states.push(next));
    return container.read(homeListsProvider.notifier);
  };
  // Counts first pages and next pages alike, since both go to the same path.
  const notesRequests = () => h.service.requestsTo("GET", "/v3/notes").length;

  it("loads the first page with the projects, pages on, and caches every page", async () => {
    const holder = start();
    await until(() => !lists().loading, "the first load");
    expect(
      lists()
        .notes.map((r) => r.id)
        .slice(0, 3),
    ).toEqual(["n00", "n01", "n02"]);
    expect([lists().notes.length, lists().nextCursor, lists().projects.map((p) => p.title)]).toEqual([
      20,
      "c20",
      ["Roadmap"],
    ]);
    await holder.loadMore();
    expect([lists().notes.length, lists().hasMore, lists().loadingMore]).toEqual([25, false, false]);
    // latest() is expected to give back 20 entries here, although the list now shows 25 rows.
    expect((await NoteCacheManager.instance.latest(user.uid)).length).toBe(20);
  });

  it("shows the cached notes first, and keeps them and the projects when the service fails", async () => {
    let holder = start();
    await until(() => !lists().loading);
    // Loading turns false before refresh() writes the cache, so a finished load does not prove
    // that the rows are stored. This polls up to 100 times, 5 ms apart.
    for (let i = 0; i < 100 && (await NoteCacheManager.instance.latest(user.uid)).length < 20; i++)
      await new Promise((r) => setTimeout(r, 5));
    container.dispose();
    // A new run over the same database: nothing shown, the cache filled by the first.
    container = new ProviderContainer({
      overrides: [sessionProvider.overrideWith(() => new SwitchableSession())],
    });
    // With both endpoints failing, rows that show up after this can come only from the cache.
    h.service.addFault({ path: "/v3/notes", status: 503 }).addFault({ path: "/v2/projects", status: 503 });
    states = [];
    h.service.requests.length = 0;
    holder = start();
    await until(() => states.some((s) => !s.loading));
    // The cached rows came before the answer, and the failure kept them without further pages.
    expect(states.find((s) => s.notes.length > 0)?.loading).toBe(true);
    // The projects stay at the new container's empty list, because a refresh reads only notes from
    // the cache.
    expect([lists().notes.length, lists().nextCursor, lists().projects]).toEqual([20, "", []]);
    // With an empty cursor loadMore() returns before it sends anything, so the failed first
    // request stays the only one.
    await holder.loadMore();
    expect(notesRequests()).toBe(1);
  });

  it.each([
    [
      "has not seen the listen hint: the sample notes",
      false,
      ["sample_note_en_customer_call", "sample_note_en_lecture"],
    ],
    ["has seen it: nothing", true, []],
  ])("a user without notes who %s", async (_name, hintSeen, ids) => {
    // Has to be stored before start(), because a refresh reads the flag once, ahead of its
    // requests.
    await (await LocalStore.instance()).setBool("homeListenHintSeen", hintSeen);
    setLibrary(h.service, user.uid, { notes: [] });
    start();
    await until(() => !lists().loading);
    expect(lists().notes.map((r) => r.id)).toEqual(ids);
  });

  it("a failed next page is marked and keeps its cursor; a load during a refresh does nothing", async () => {
    const holder = start();
    await until(() => !lists().loading);
    // Set after the first load and limited to one use, so it hits the next page and leaves the
    // refresh below a normal answer.
    h.service.addFault({ path: "/v3/notes", status: 500, times: 1 });
    await holder.loadMore();
    expect([lists().loadMoreFailed, lists().hasMore, lists().notes.length]).toEqual([true, true, 20]);
    const refreshing = holder.refresh();
    // refresh() sets loading before its first await, so this call returns at its guard. The single
    // cursor request counted below is the earlier failed one.
    await holder.loadMore();
    await refreshing;
    expect(h.service.requestsTo("GET", "/v3/notes").filter((r) => r.rawQuery.includes("cursor")).length).toBe(
      1,
    );
    expect([lists().loadMoreFailed, lists().nextCursor]).toEqual([false, "c20"]);
  });

  it("a next page that answers after a refresh began publishes nothing", async () => {
    const holder = start();
    await until(() => !lists().loading);
    // Holds the next page back for 150 ms while the refresh begins after about 20 ms, so the page
    // answers under an outdated generation. If it were published, the list would have 25 rows
    // instead of 20.
    h.service.addFault({ path: "/v3/notes", delayMs: 150, times: 1 });
    const paging = holder.loadMore();
    await new Promise((r) => setTimeout(r, 20));
    await Promise.all([holder.refresh(), paging]);
    expect([lists().notes.length, lists().loadingMore, lists().nextCursor]).toEqual([20, false, "c20"]);
  });

  it("upserts a note at its sorted place, and replaces a listed one even with an older version", async () => {
    const holder = start();
    await until(() => !lists().loading);
    // Starts 90 minutes before T0, between n01 at one hour and n02 at two, hence the third place.
    holder.upsertNote(KivoNote.fromJson(homeNote("x", T0 - 90 * 60_000, { version: 5 })));
    expect(
      lists()
        .notes.map((r) => r.id)
        .slice(0, 3),
    ).toEqual(["n00", "n01", "x"]);
    // A merge by version would favour the higher one, but upsertNote() swaps the listed row out
    // first, so version 0 still wins. Its start, 1 ms after T0, also moves it above n00.
    holder.upsertNote(KivoNote.fromJson(homeNote("n01", T0 + 1, { version: 0, title: "Older" })));
    expect(
      lists()
        .notes.slice(0, 2)
        .map((r) => r.title),
    ).toEqual(["Older", "Title n00"]);
    // A note without an id is ignored: the count stays at the 20 loaded notes plus x.
    holder.upsertNote(KivoNote.fromJson({ note_id: "" }));
    expect(lists().notes.length).toBe(21);
  });

  it("reloads once for a revision bump and once for its own pull-to-refresh", async () => {
    const holder = start();
    await until(() => !lists().loading);
    const before = notesRequests();
    container.read(kivoContentRevisionProvider.notifier).bump();
    await until(() => notesRequests() === before + 1);
    await until(() => !lists().loading);
    await holder.refreshAndBroadcast();
    // Gives an unwanted extra reload time to show up. The total of two is one request for the bump
    // above and one for the pull; the bump inside refreshAndBroadcast() must add none.
    await new Promise((r) => setTimeout(r, 60));
    expect(notesRequests()).toBe(before + 2);
  });

  it("a user change starts over from the empty lists", async () => {
    start();
    await until(() => !lists().loading);
    const other = homeUser("u-lists-2");
    // The returned container is disposed at once, since the test goes on with its own and switches
    // the user there.
    await signedInContainer(h, other).then((c) => c.dispose());
    await UserManager.instance.save(other);
    setLibrary(h.service, other.uid, { notes: [homeNote("o1", T0)], projects: [] });
    states = [];
    (container.read(sessionProvider.notifier) as SwitchableSession).switchTo(other);
    // Checked without waiting: the session listener resets the lists before it starts the refresh,
    // so the first state recorded after the switch must already be empty.
    expect(states[0]?.notes).toEqual([]);
    await until(() => !lists().loading && lists().notes.length === 1);
    expect(lists().notes[0]?.id).toBe("o1");
  });
});
