/*
 * Checks how the home tab's important cards are chosen, topped up with samples and given icons.
 * The row filter is tested directly; the notifier runs against a local service harness whose
 * library a test sets before building the holder. Requests recorded by the harness show how many
 * pages were fetched. The harness is shared by the notifier tests, while its faults, its request
 * log, the container and the note cache are reset before each one.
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
import { AppStrings } from "../../core/l10n/app_strings.ts";
import { ProviderContainer } from "../../core/state/index.ts";
import { HomeLocalDb } from "../../data/local/home_local_db.ts";
import { KivoNote } from "../../data/models/kivo_note.ts";
import { sessionProvider } from "../../data/session/session_notifier.ts";
import { UserInfo } from "../../data/store/user_info.ts";
import { UserManager } from "../../data/store/user_manager.ts";
import {
  type HomeImportantContentItem,
  homeImportantContentProvider,
  IMPORTANT_ICONS,
  takeImportantRows,
} from "./home_important_content.ts";

const T0 = Date.UTC(2026, 2, 7, 9);
const user = homeUser("u-important");
const SAMPLES = ["sample_note_en_customer_call", "sample_note_en_lecture"];

/** A seeded random source (a small linear congruential generator), so the icon shuffle is repeatable. */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    // The remainder lies below 2 to the 31st, so the result is at least 0 and below 1, as with
    // Math.random. Seed 7, for instance, gives about 0.597 first.
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

/** Notes newest first: `n00`, `n01`, … of the given categories. */
function notes(categories: string[], prefix = "n", from = 0): Record<string, unknown>[] {
  // Ids count from 00 within a call, while the times continue from the given offset in steps of
  // one hour. With prefix "w" and offset 20, the first two notes are w00 at 20 hours and w01 at 21
  // hours before T0.
  return categories.map((category, i) =>
    homeNote(`${prefix}${String(i).padStart(2, "0")}`, T0 - (from + i) * 3_600_000, { category }),
  );
}

describe("takeImportantRows", () => {
  it("keeps meeting, work and learning notes in order, one per id, at most five", () => {
    const list = [
      ...["chat", "meeting", "other", "work", "unknown", "learning", "meeting"].map((category, i) =>
        KivoNote.fromJson({ note_id: `n${i}`, category }),
      ),
      KivoNote.fromJson({ note_id: "n1", category: "meeting" }),
      KivoNote.fromJson({ note_id: "", category: "meeting" }),
      KivoNote.fromJson({ note_id: "n7", category: "work" }),
      KivoNote.fromJson({ note_id: "n8", category: "work" }),
    ];
    // n0, n2 and n4 fall out by category, leaving n1, n3, n5 and n6. The second n1 and the empty
    // id are skipped, n7 becomes the fifth row, and the loop stops before n8.
    expect(takeImportantRows(list, new Set()).map((r) => r.id)).toEqual(["n1", "n3", "n5", "n6", "n7"]);
  });
});

describe("HomeImportantContentNotifier against the stand-in", () => {
  let h: KivoServiceHarness;
  let container: ProviderContainer;

  beforeAll(async () => {
    h = await startKivoServiceHarness();
  });
  afterAll(() => h.close());
  beforeEach(async () => {
    h.service.clearFaults();
    h.service.requests.length = 0;
    container = await signedInContainer(h, user);
    // The holder is not built until a test reads it, so the cache is emptied before the first
    // refresh can look there. Otherwise cards of an earlier test could show up.
    await (await HomeLocalDb.instance()).database.execute("DELETE FROM note_detail_cache");
  });
  afterEach(() => container.dispose());

  const items = () => container.read(homeImportantContentProvider);
  const ids = () => items().map((i) => i.noteId);
  const pages = () => h.service.requestsTo("GET", "/v3/notes").map((r) => r.rawQuery);
  /** The holder with a seeded shuffle, once its first refresh (started by its build) has ended. */
  async function started(): Promise<ReturnType<typeof holderOf>> {
    const holder = holderOf();
    // The build merely schedules the first refresh, so the seed is in place before any icon is
    // shuffled.
    holder.random = seeded(7);
    await until(() => items().length > 0, "the first cards");
    // Cards can appear before a refresh has ended, since cached ones are published first; the
    // pause lets the remaining work finish.
    await new Promise((r) => setTimeout(r, 30));
    return holder;
  }
  const holderOf = () => container.read(homeImportantContentProvider.notifier);

  it.each([
    [
      "3 meetings and 17 chats on page 1: page 2 is asked for",
      [
        ...notes(["meeting", "meeting", "meeting"]),
        ...notes(Array(17).fill("chat"), "c", 3),
        ...notes(["work", "learning"], "w", 20),
      ],
      2,
    ],
    [
      "5 meetings on page 1: no page 2",
      [...notes(Array(5).fill("meeting")), ...notes(Array(20).fill("work"), "w", 5)],
      1,
    ],
  ])("%s", async (_name, library, requests) => {
    setLibrary(h.service, user.uid, { notes: library });
    await started();
    // In the first case page 1 yields three rows, so page 2 is fetched and adds a work and a
    // learning note. In the second the five meetings fill the list, and the loop ends although
    // more notes are left.
    expect(pages().length).toBe(requests);
    expect(ids()).toHaveLength(5);
  });

  it("tops two important notes up with the sample notes; five cards carry five icons", async () => {
    setLibrary(h.service, user.uid, { notes: notes(["chat", "work", "other", "learning"]) });
    await started();
    // Two notes and two samples make four cards: a list may stay below five when the samples run
    // out.
    expect(ids()).toEqual(["n01", "n03", ...SAMPLES]);
    setLibrary(h.service, user.uid, { notes: notes(Array(5).fill("meeting")) });
    await holderOf().refresh();
    // Five distinct icons on five cards mean that none was given twice.
    expect(new Set(items().map((i) => i.icon))).toEqual(new Set(IMPORTANT_ICONS));
  });

  it("a language change tops the same notes up with that language's samples at once", async () => {
    setLibrary(h.service, user.uid, { notes: notes(["meeting", "chat", "work"]) });
    await started();
    expect(ids()).toEqual(["n00", "n02", "sample_note_en_customer_call", "sample_note_en_lecture"]);
    // Republishing reuses the notes behind the shown cards, so this count must not change with the
    // language.
    const asked = pages().length;
    try {
      await AppStrings.setLanguage("zh");
      // Setting the language does not wait for the cards: the samples are loaded asynchronously
      // after the language listener fires.
      await until(() => ids().includes("sample_note_zh_weekly_sync"), "the Chinese samples");
      expect(ids()).toEqual(["n00", "n02", "sample_note_zh_weekly_sync", "sample_note_zh_reading_club"]);
      // German shows the English samples; neither switch asks the service again.
      await AppStrings.setLanguage("de");
      await until(() => ids().includes("sample_note_en_lecture"), "the English samples again");
      expect(pages().length).toBe(asked);
    } finally {
      // The language is not held by the container and would carry over to the next test, even when
      // an expectation above fails.
      await AppStrings.setLanguage("en");
    }
  });

  it("a note keeps its icon across refreshes while it stays listed", async () => {
    setLibrary(h.service, user.uid, { notes: notes(["meeting", "work", "learning"]) });
    const holder = await started();
    const before = new Map(items().map((i) => [i.noteId, i.icon]));
    // n02 leaves the library and a new note arrives, so the refresh has an icon to release and a
    // card to fill while n00 and n01 stay.
    setLibrary(h.service, user.uid, {
      notes: [...notes(["meeting", "work"]), homeNote("fresh", T0 + 1, {})],
    });
    await holder.refresh();
    const after = new Map(items().map((i) => [i.noteId, i.icon]));
    expect([after.get("n00"), after.get("n01")]).toEqual([before.get("n00"), before.get("n01")]);
    expect(new Set(after.values()).size).toBe(after.size);
  });

  it("the sample cards wear the same icons from launch to launch, and the user's notes take the others", async () => {
    setLibrary(h.service, user.uid, { notes: notes(["meeting", "chat", "work"]) });
    const launches: Map<string, string>[] = [];
    for (const seed of [7, 11, 12_345]) {
      // A new container stands for an app launch: the holder's icon map starts empty, and another
      // seed changes the shuffle.
      container.dispose();
      container = await signedInContainer(h, user);
      const holder = holderOf();
      holder.random = seeded(seed);
      await until(() => items().length === 4, "the cards of this launch");
      launches.push(new Map(items().map((i) => [i.noteId, i.icon])));
    }
    const sampleIcons = launches.map((icons) => SAMPLES.map((id) => icons.get(id)));
    // Samples take the first icons of the list in their own order, without the random source, so
    // three different seeds must agree.
    expect(sampleIcons).toEqual([sampleIcons[0], sampleIcons[0], sampleIcons[0]]);
    for (const icons of launches) expect(new Set(icons.values()).size).toBe(4);
  });

  it("two notes with the same id on different pages give one card", async () => {
    // The 20 notes of page 1 hold a single important one, so page 2 is fetched and brings n00
    // again. Rows are taken from both pages together with one set of seen ids, which drops the
    // repeat.
    setLibrary(h.service, user.uid, {
      notes: [...notes(["meeting", ...Array(19).fill("chat")]), homeNote("n00", T0 - 30 * 3_600_000)],
    });
    await started();
    expect(ids()).toEqual(["n00", ...SAMPLES]);
  });

  it("keeps the cards shown when a later refresh's first page fails", async () => {
    setLibrary(h.service, user.uid, { notes: notes(["meeting", "work"]) });
    const holder = await started();
    // A copy of the list, to compare with what is shown after the failed refresh.
    const shown: HomeImportantContentItem[] = [...items()];
    h.service.addFault({ path: "/v3/notes", status: 503 });
    // The refresh resolves even though the page fails: it logs the failure and returns before
    // publishing.
    await holder.refresh();
    expect(items()).toEqual(shown);
    expect(ids()).toEqual(["n00", "n01", ...SAMPLES]);
  });

  it("shows the cached cards first, and keeps them when the first page then fails", async () => {
    setLibrary(h.service, user.uid, { notes: notes(["meeting", "learning"]) });
    // This first run fills the note cache through the successful page, which is where the next
    // container finds its cards.
    await started();
    container.dispose();
    container = new ProviderContainer({
      overrides: [sessionProvider.overrideWith(() => new SwitchableSession())],
    });
    h.service.addFault({ path: "/v3/notes", status: 503 });
    holderOf();
    await until(() => items().length > 0, "the cached cards");
    // Leaves time for the failing page to be handled after the cached cards appear, so that a wipe
    // would be noticed.
    await new Promise((r) => setTimeout(r, 50));
    expect(ids()).toEqual(["n00", "n01", ...SAMPLES]);
  });

  it("a user change empties the list at once; signed out, it stays empty", async () => {
    setLibrary(h.service, user.uid, { notes: notes(["meeting"]) });
    await started();
    const published: number[] = [];
    container.listen(homeImportantContentProvider, (_p, next) => published.push(next.length));
    await UserManager.instance.save(UserInfo.empty);
    (container.read(sessionProvider.notifier) as SwitchableSession).switchTo(UserInfo.empty);
    await new Promise((r) => setTimeout(r, 30));
    // The length check matters because a list with no entries would satisfy the second condition
    // without any publication.
    expect(published.length > 0 && published.every((n) => n === 0)).toBe(true);
    // The one request dates from the signed-in start. With an empty uid, refresh returns before
    // asking the service.
    expect(pages().length).toBe(1);
  });
});
