/*
 * Runs the two people notifiers, one per note and one for the whole account, against a local
 * service harness. Tests seed voices or queue one-off faults, drive a notifier through its public
 * methods, then check both the published state and the requests the service recorded. The harness
 * and the saved user last for the whole file, while seeds, faults, recorded requests and the
 * provider container start afresh before each test. Request offsets are the main evidence for
 * paging, since they show what was asked and also what was not.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { issueToken } from "../../../../devservice/auth/issued_tokens.ts";
import { seedVoices } from "../../../../devservice/routes/speakers.ts";
import {
  type KivoServiceHarness,
  startKivoServiceHarness,
} from "../../../../test/support/kivo_service_harness.ts";
import { ProviderContainer } from "../../../core/state/index.ts";
import { KivoSpeaker } from "../../../data/models/kivo_speaker.ts";
import { LoginType, UserInfo } from "../../../data/store/user_info.ts";
import { UserManager } from "../../../data/store/user_manager.ts";
import { notePeopleProvider } from "./note_people_notifier.ts";
import { pendingVoiceprintNotifierProvider } from "./voiceprint_catalog_notifier.ts";

/**
 * The same uid is used for the issued token, the saved user and the seeds; if they differed, the
 * notifiers would not see the seeded voices.
 */
const user = new UserInfo({ uid: "u-people", token: "tok-people", loginType: LoginType.sms });

let h: KivoServiceHarness;
let container: ProviderContainer;

beforeAll(async () => {
  h = await startKivoServiceHarness();
  issueToken(h.service, user.uid, user.token);
  await UserManager.instance.save(user);
});
afterAll(() => h.close());

// The request log is emptied in place and leftover faults are dropped, so one test's unused fault
// cannot hit the next. A new container keeps notifier state from carrying over.
beforeEach(() => {
  h.service.requests.length = 0;
  h.service.clearFaults();
  seedVoices(h.service, user.uid, { speakers: [], candidates: [] });
  container = new ProviderContainer();
});

/**
 * `from` shifts the ids so that a reseeded list can be told from the first: `candidates(3, "n1",
 * 100)` gives c100, c101 and c102.
 */
const candidates = (n: number, noteId = "n1", from = 0) =>
  Array.from({ length: n }, (_, i) => ({ candidate_id: `c${from + i}`, note_id: noteId }));
const people = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ speaker_id: `p${i}`, speaker_name: `Person ${i}` }));

/** The requests to a path (without query) since the test began, as path?query. */
const sent = (path: string) =>
  h.service.requests.filter((r) => r.path === path).map((r) => r.rawUrl.replace(/^[^?]*\??/, ""));

/**
 * Offsets in the order the requests were sent, as strings, so a test can compare the whole paging
 * sequence at once.
 */
const offsetsOf = (path: string) => sent(path).map((q) => new URLSearchParams(q).get("offset"));

/** A raw answer the service would give for one list page. */
const rawPage = (items: unknown[], total?: number) => ({
  status: 200,
  body: { data: total === undefined ? { items } : { items, total } },
});

/**
 * Polls up to 400 times with 5 ms pauses, about two seconds, and then fails the test through the
 * expectation instead of hanging.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

/**
 * Listening keeps the note's holder alive for the test, and `stop` gives up that only watcher.
 * `state` is a function so that each call reads the current value and not the one from the start.
 */
function notePeople(noteId = "n1") {
  const stop = container.listen(notePeopleProvider(noteId), () => {});
  return {
    stop,
    vm: container.read(notePeopleProvider(noteId).notifier),
    state: () => container.read(notePeopleProvider(noteId)),
  };
}

describe("note people paging", () => {
  it("pages a total of 45 as 20, 20 and 5, asking for more while the offset is below the total", async () => {
    seedVoices(h.service, user.uid, { candidates: candidates(45) });
    const { vm, state } = notePeople();
    const more: boolean[] = [];
    await vm.refresh();
    more.push(state().hasMore);
    await vm.loadMore();
    more.push(state().hasMore);
    await vm.loadMore();
    more.push(state().hasMore);
    await vm.loadMore(); // nothing more to load: no request
    expect(more).toEqual([true, true, false]);
    expect(state().items.map((i) => i.candidateId)).toEqual(candidates(45).map((c) => c.candidate_id));
    // Three offsets for four loads: after the third page the offset is 45, which is not below the
    // total, so the last call sent nothing.
    expect(offsetsOf("/v2/notes/n1/speaker-candidates")).toEqual(["0", "20", "40"]);
  });

  // Without a total, or with 0, only a full page of 20 promises more. A row without an id does not
  // count here, so 19 usable rows out of 20 end the paging. With a total of 20, the offset 20 is
  // not below it, so a full page still ends it.
  it.each([
    ["20 rows, no total", 20, 0, undefined, true],
    ["19 rows, no total", 19, 0, undefined, false],
    ["20 rows of which one has no id", 19, 1, undefined, false],
    ["20 rows, total 0", 20, 0, 0, true],
    ["20 rows, total 20", 20, 0, 20, false],
  ])("%s: hasMore %s", async (_name, withId, withoutId, total, hasMore) => {
    const items = [
      ...candidates(withId).map((c) => ({ candidate_id: c.candidate_id })),
      ...Array.from({ length: withoutId }, () => ({ candidate_id: "" })),
    ];
    h.service.addFault({ path: "/v2/notes/:id/speaker-candidates", ...rawPage(items, total), times: 1 });
    const { vm, state } = notePeople();
    await vm.refresh();
    expect(state().items).toHaveLength(withId);
    expect(state().hasMore).toBe(hasMore);
  });

  it("does not append a repeated candidate, but asks about it in that page's match request", async () => {
    // The faults answer in the order they were added, once each. The total of 4 keeps the offset 2
    // below it, so the second page is really asked for.
    h.service.addFault({
      path: "/v2/notes/:id/speaker-candidates",
      ...rawPage([{ candidate_id: "a" }, { candidate_id: "b" }], 4),
      times: 1,
    });
    h.service.addFault({
      path: "/v2/notes/:id/speaker-candidates",
      ...rawPage([{ candidate_id: "b" }, { candidate_id: "c" }], 4),
      times: 1,
    });
    const { vm, state } = notePeople();
    await vm.refresh();
    await vm.loadMore();
    expect(state().items.map((i) => i.candidateId)).toEqual(["a", "b", "c"]);
    const asked = h.service.requests
      .filter((r) => r.path === "/v2/notes/n1/speaker-candidates/match")
      .map((r) => JSON.parse(r.body.toString()).candidate_ids);
    // The second batch repeats b although the list already holds it: matching goes by the rows of
    // the page, not by the rows newly added.
    expect(asked).toEqual([
      ["a", "b"],
      ["b", "c"],
    ]);
  });

  it("drops the page of an older load when a refresh begins while it loads", async () => {
    seedVoices(h.service, user.uid, { candidates: candidates(30) });
    const { vm, state } = notePeople();
    await vm.refresh();
    h.service.addFault({ path: "/v2/notes/:id/speaker-candidates", delayMs: 300, times: 1 });
    const more = vm.loadMore();
    // Waits until the service has the second request, so the delay is spent on the older load and
    // not on the refresh that follows.
    await until(() => offsetsOf("/v2/notes/n1/speaker-candidates").length === 2);
    seedVoices(h.service, user.uid, { candidates: candidates(3, "n1", 100) });
    // Force is needed because a plain refresh of a loaded list is skipped.
    await vm.refresh({ force: true });
    // The older load must finish before the checks; otherwise they could pass simply because its
    // late answer had not arrived yet.
    await more;
    expect(state().items.map((i) => i.candidateId)).toEqual(["c100", "c101", "c102"]);
    expect(state().loadingMore).toBe(false);
  });

  it.each([["sample_note_en_lecture"], [""]])(
    "note id %j: nothing is asked, the list is empty",
    async (id) => {
      // Even a forced refresh sends no request with "speaker" in its path, and the state still
      // settles with loading off.
      const { vm, state } = notePeople(id);
      await vm.refresh({ force: true });
      expect(state()).toMatchObject({ items: [], loading: false, hasMore: false, error: "" });
      expect(h.service.requests.filter((r) => r.path.includes("speaker"))).toEqual([]);
    },
  );

  it("keeps the rows shown after a failed page and stops paging; a failed first load allows a retry", async () => {
    seedVoices(h.service, user.uid, { candidates: candidates(25) });
    const { vm, state } = notePeople();
    h.service.addFault({ path: "/v2/notes/:id/speaker-candidates", status: 503, times: 1 });
    await vm.refresh();
    expect(state()).toMatchObject({ loading: false, hasMore: false });
    expect(state().error).not.toBe("");
    await vm.refresh(); // not loaded yet: runs again
    expect(state().items).toHaveLength(20);
    await vm.refresh(); // loaded: skipped
    // Two requests for three refreshes: the failed one and its retry. The third found the list
    // loaded and sent nothing.
    expect(offsetsOf("/v2/notes/n1/speaker-candidates")).toEqual(["0", "0"]);
    h.service.addFault({ path: "/v2/notes/:id/speaker-candidates", status: 503, times: 1 });
    await vm.loadMore();
    expect(state().items).toHaveLength(20);
    // The total of 25 would allow another page after 20 rows, so it is the failure that turns
    // `hasMore` off.
    expect(state().hasMore).toBe(false);
    expect(h.logs.some((l) => l.startsWith("[KivoNotePeople] candidates failed error="))).toBe(true);
  });
});

describe("note people matching", () => {
  // Sixty rows in one answer exceed a match batch of 50, which forces a second batch of 10.
  const sixty = Array.from({ length: 60 }, (_, i) => ({ candidate_id: `m${i}` }));
  const matched = (id: string, name = "Ann", speakerId = "p1") => ({
    status: "matched",
    candidate_id: id,
    speaker_id: speakerId,
    speaker_name: name,
  });

  // Of the first batch's three entries only m0 survives: m1 has an empty speaker id and m2 a
  // status other than matched. The second batch adds m55, so the published map joins both batches.
  it("asks in batches of 50 and publishes the matched entries only", async () => {
    h.service.addFault({ path: "/v2/notes/:id/speaker-candidates", ...rawPage(sixty, 60), times: 1 });
    h.service.addFault({
      path: "/v2/notes/:id/speaker-candidates/match",
      status: 200,
      body: {
        data: { items: [matched("m0"), matched("m1", "Bo", ""), { ...matched("m2"), status: "none" }] },
      },
      times: 1,
    });
    h.service.addFault({
      path: "/v2/notes/:id/speaker-candidates/match",
      status: 200,
      body: { data: { items: [matched("m55", "Cy")] } },
      times: 1,
    });
    const { vm, state } = notePeople();
    await vm.refresh();
    const batches = h.service.requests
      .filter((r) => r.path.endsWith("/match"))
      .map((r) => JSON.parse(r.body.toString()).candidate_ids.length);
    expect(batches).toEqual([50, 10]);
    expect([...state().matches.keys()]).toEqual(["m0", "m55"]);
    expect(state().matchFor("m1")).toBeNull();
    expect(state().matchFor("m55")?.speakerName).toBe("Cy");
  });

  // The first batch answers with a match for m0 and the second fails with 500. The map stays empty
  // while all 60 rows remain, so matches are published together after the last batch.
  it("publishes nothing when a later batch fails, not even the earlier batch's matches", async () => {
    h.service.addFault({ path: "/v2/notes/:id/speaker-candidates", ...rawPage(sixty, 60), times: 1 });
    h.service.addFault({
      path: "/v2/notes/:id/speaker-candidates/match",
      status: 200,
      body: { data: { items: [matched("m0")] } },
      times: 1,
    });
    h.service.addFault({ path: "/v2/notes/:id/speaker-candidates/match", status: 500, times: 1 });
    const { vm, state } = notePeople();
    await vm.refresh();
    expect(state().items).toHaveLength(60);
    expect(state().matches.size).toBe(0);
    expect(h.logs.some((l) => l.startsWith("[KivoNotePeople] match failed error="))).toBe(true);
  });
});

describe("note people decisions", () => {
  it("a decision reloads the list from offset 0 and the catalogue", async () => {
    seedVoices(h.service, user.uid, { candidates: candidates(2) });
    const { vm, state } = notePeople();
    await vm.refresh();
    expect(await vm.decide("c0", { action: "confirm", speaker_name: "Ann" })).toBe(true);
    expect(state().items.map((i) => i.candidateId)).toEqual(["c1"]);
    // The catalogue may still be loading when the decision resolves, so its people are read only
    // once loading is off.
    await until(() => container.read(pendingVoiceprintNotifierProvider).loading === false);
    expect(
      container.read(pendingVoiceprintNotifierProvider).identifiedPeople.map((p) => p.speakerName),
    ).toEqual(["Ann"]);
  });

  // The id "nope" is not seeded, so the service refuses it. The note's list is asked for again at
  // offset 0, but the catalogue's path gets no request, unlike after an accepted decision.
  it("a refused decision gives false, logs, and still reloads the list", async () => {
    seedVoices(h.service, user.uid, { candidates: candidates(1) });
    const { vm } = notePeople();
    await vm.refresh();
    expect(await vm.decide("nope", { action: "ignore" })).toBe(false);
    expect(offsetsOf("/v2/notes/n1/speaker-candidates")).toEqual(["0", "0"]);
    expect(h.logs.some((l) => l.startsWith("[KivoNotePeople] decision failed id=nope error="))).toBe(true);
    expect(sent("/v2/speaker-candidates")).toEqual([]);
  });

  it("a decision sent while the tab closes reaches the service and reloads nothing", async () => {
    seedVoices(h.service, user.uid, { candidates: candidates(2) });
    const { vm, stop } = notePeople();
    await vm.refresh();
    h.service.addFault({ path: "/v2/speaker-candidates/:id/decision", delayMs: 100, times: 1 });
    // Not awaited on purpose: the 100 ms delay keeps the decision under way while the holder is
    // disposed on the next line.
    const decided = vm.decide("c0", { action: "ignore" });
    stop(); // the last watcher leaves: the holder is disposed
    expect(await decided).toBe(true);
    expect(sent("/v2/speaker-candidates/c0/decision")).toHaveLength(1);
    // The single offset is the one from the first refresh, so the disposed holder did not reload
    // its list.
    expect(offsetsOf("/v2/notes/n1/speaker-candidates")).toEqual(["0"]);
    expect(sent("/v2/speaker-candidates")).toEqual([]);
  });

  it("offers the named people of one page of at most 100", async () => {
    // With 121 people seeded, one page cannot hold them all; the single offset checked below shows
    // that no second page is asked for.
    seedVoices(h.service, user.uid, {
      speakers: [...people(120), { speaker_id: "blank", speaker_name: "  " }],
    });
    const { vm } = notePeople();
    const offered = await vm.confirmedPeople();
    expect(offered).toHaveLength(100);
    expect(offered[0]!.speakerName).toBe("Person 0");
    expect(offsetsOf("/v2/speakers")).toEqual(["0"]);
  });
});

describe("voiceprint catalogue", () => {
  // Listening is enough to start the first load, as `loaded` only waits for it and never calls
  // refresh.
  const catalogue = () => {
    container.listen(pendingVoiceprintNotifierProvider, () => {});
    return {
      vm: container.read(pendingVoiceprintNotifierProvider.notifier),
      state: () => container.read(pendingVoiceprintNotifierProvider),
    };
  };
  const loaded = async () => {
    const c = catalogue();
    await until(() => !c.state().loading);
    return c;
  };

  // A page shorter than 100 ends the reading: 250 people stop at the third page, which holds 50.
  // Exactly 100 fill a page, so one more request is needed to find nothing. For 1,200 the reading
  // stops after ten pages, which leaves 1,000 shown.
  it.each([
    ["250 people", 250, ["0", "100", "200"], 250],
    ["exactly 100 people", 100, ["0", "100"], 100],
    ["no people", 0, ["0"], 0],
    ["1,200 people", 1200, ["0", "100", "200", "300", "400", "500", "600", "700", "800", "900"], 1000],
  ])("%s: people requested at offsets %j", async (_name, n, offsets, shown) => {
    seedVoices(h.service, user.uid, { speakers: people(n) });
    const { state } = await loaded();
    expect(offsetsOf("/v2/speakers")).toEqual(offsets);
    expect(state().identifiedPeople).toHaveLength(shown);
  });

  it("keeps the people gathered before a failed page", async () => {
    seedVoices(h.service, user.uid, { speakers: people(150) });
    // This fault changes nothing in the answer; it uses up the first request so that the 500 below
    // falls on the second page.
    h.service.addFault({ path: "/v2/speakers", delayMs: 0, times: 1 });
    h.service.addFault({ path: "/v2/speakers", status: 500, times: 1 });
    const { state } = await loaded();
    expect(state().identifiedPeople).toHaveLength(100);
    expect(state().error).toBe("");
  });

  // The first page has 20 rows, of which 19 are listed, yet the next offset is 20. The later pages
  // bring 20 and 5 rows, which gives 19 + 25. The note's list differs: there a row without an id
  // does not move the offset.
  it("pages a total of 45; a candidate without id is not listed but moves the offset on", async () => {
    h.service.addFault({
      path: "/v2/speaker-candidates",
      ...rawPage([...candidates(19), { candidate_id: "" }], 45),
      times: 1,
    });
    seedVoices(h.service, user.uid, { candidates: candidates(45) });
    const { vm, state } = await loaded();
    expect(state()).toMatchObject({ total: 45, hasMore: true });
    expect(state().pending).toHaveLength(19);
    await vm.loadMore();
    await vm.loadMore();
    expect(offsetsOf("/v2/speaker-candidates")).toEqual(["0", "20", "40"]);
    expect(state().pending).toHaveLength(19 + 25);
    expect(state().hasMore).toBe(false);
  });

  it("drops a page that arrives after a refresh began", async () => {
    seedVoices(h.service, user.uid, { candidates: candidates(30) });
    const { vm, state } = await loaded();
    h.service.addFault({ path: "/v2/speaker-candidates", delayMs: 300, times: 1 });
    const more = vm.loadMore();
    // As in the note's test, the delayed request must have arrived before the refresh starts, or
    // the refresh would take the delay itself.
    await until(() => offsetsOf("/v2/speaker-candidates").length === 2);
    seedVoices(h.service, user.uid, { candidates: candidates(2, "n1", 50) });
    await vm.refresh();
    await more;
    expect(state().pending.map((p) => p.candidateId)).toEqual(["c50", "c51"]);
    expect(state().total).toBe(2);
  });

  // `names` is the expected list of people and `pendingLeft` the voices still open out of two. A
  // name is trimmed and compared exactly, so " Bo " adds nobody while "bo" becomes a second
  // person. With neither a name nor a person the decision fails and both voices stay.
  it.each([
    ["a new name", { name: "Ann" }, ["Bo", "Ann"], 1],
    ["a name a person bears exactly", { name: " Bo " }, ["Bo"], 1],
    ["a name differing only in case", { name: "bo" }, ["Bo", "bo"], 1],
    ["an existing person", { speakerId: "p0" }, ["Bo"], 1],
    ["a blank name and no person", {}, ["Bo"], 2],
  ])("deciding by %s", async (_name, pick, names, pendingLeft) => {
    seedVoices(h.service, user.uid, {
      speakers: [{ speaker_id: "p0", speaker_name: "Bo" }],
      candidates: candidates(2),
    });
    const { vm, state } = await loaded();
    // Drops the requests of the first load, so the check at the end sees only what the decision
    // caused.
    h.service.requests.length = 0;
    const p = pick as { name?: string; speakerId?: string };
    const ok = await vm.markOrRename(false, "c0", p.name ?? "  ", p.speakerId ?? "");
    expect(ok).toBe(pendingLeft === 1);
    expect(state().identifiedPeople.map((x) => x.speakerName)).toEqual(names);
    expect(state().pending).toHaveLength(pendingLeft);
    expect(state().total).toBe(pendingLeft);
    // Decisions reload nothing.
    expect(sent("/v2/speakers")).toEqual([]);
  });

  it("a total of 0 stays 0 after an accepted decision", async () => {
    // This answer carries no total, which reads as 0. Accepting the decision must not count it
    // down to -1.
    h.service.addFault({ path: "/v2/speaker-candidates", ...rawPage([{ candidate_id: "c0" }]), times: 1 });
    seedVoices(h.service, user.uid, { candidates: candidates(1) });
    const { vm, state } = await loaded();
    expect(state().total).toBe(0);
    expect(await vm.ignore("c0")).toBe(true);
    expect(state().total).toBe(0);
  });

  it("renames a person to the end of the list, then reloads; a blank name sends nothing", async () => {
    seedVoices(h.service, user.uid, { speakers: people(3) });
    const { vm, state } = await loaded();
    h.service.requests.length = 0;
    const blank = await vm.renamePerson("p0", "   ");
    expect(blank.errorCode).toBe("invalid_request");
    expect(h.service.requests).toEqual([]);
    // Collects the people of each published state, because the order shown right after the rename
    // is gone once the reload has finished.
    const shown: string[][] = [];
    container.listen(pendingVoiceprintNotifierProvider, (_p, next) =>
      shown.push(next.identifiedPeople.map((p) => p.speakerName)),
    );
    expect(await vm.rename("p0", " Zed ")).toBe(true);
    // At once at the end of the list; the reload then brings the service's own order.
    expect(shown[0]).toEqual(["Person 1", "Person 2", "Zed"]);
    expect(state().identifiedPeople.map((p) => p.speakerName)).toEqual(["Zed", "Person 1", "Person 2"]);
    // One request since the log was cleared: the reload after the accepted rename. The blank name
    // before it caused none.
    expect(sent("/v2/speakers")).toHaveLength(1);
  });

  it("a reset without updated-at sends nothing and reloads; a refused one logs", async () => {
    seedVoices(h.service, user.uid, { speakers: people(2) });
    const { vm, state } = await loaded();
    h.service.requests.length = 0;
    // The empty third argument stands for a missing updated-at. The call is turned down before any
    // reset request, yet the people are still read again once.
    const none = await vm.resetPerson(new KivoSpeaker("p0", "Person 0", ""));
    expect(none.errorCode).toBe("invalid_request");
    expect(h.service.requests.filter((r) => r.path.endsWith("/reset"))).toEqual([]);
    expect(sent("/v2/speakers")).toHaveLength(1);
    // An old updated-at does reach the service, which answers 409; the person stays in the list.
    const stale = await vm.resetPerson(new KivoSpeaker("p0", "Person 0", "2020-01-01T00:00:00Z"));
    expect(stale.ok).toBe(false);
    expect(h.logs.some((l) => l.startsWith("[KivoVoiceprint] person operation failed id=p0 http=409"))).toBe(
      true,
    );
    expect(state().identifiedPeople).toHaveLength(2);
  });
});
