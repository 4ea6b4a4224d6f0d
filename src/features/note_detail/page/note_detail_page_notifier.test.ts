/*
 * Drives the page notifier without a screen, against a faked people store and note. Each case
 * builds its own rig, calls the notifier as the page would and checks the state, the logged calls
 * or the toast. The log keeps the order of calls, which lets a case prove that the name is shown
 * only after the store was asked and that the reload comes last.
 */
import { describe, expect, it } from "vitest";
import { platformWithToasts } from "../../../../test/support/toast_platform.ts";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { AppToast } from "../../../core/ui/app_toast.ts";
import { SpeechSegment } from "../../../data/models/speech_segment.ts";
import type { MarkSpeakerResult } from "../people/mark_speaker_rules.ts";
import { NoteDetailPageNotifier } from "./note_detail_page_notifier.ts";

platformWithToasts();

const people = [{ speakerId: "p7", speakerName: "Ann" }];

/** A page whose people store answers `ok`, noting each call. */
function rig(ok = true) {
  const calls: unknown[][] = [];
  let shown = true;
  const page = new NoteDetailPageNotifier(
    {
      markOrRename: async (...args) => {
        // Logged before answering, so a refused call leaves an entry as well.
        calls.push(["mark", ...args]);
        return ok;
      },
      renameSpeaker: (segment, name) => void calls.push(["rename", segment.speakerId, name]),
      reload: async () => void calls.push(["reload"]),
    },
    () => shown,
  );
  // Flips the variable the notifier's `mounted` callback reads on each call, which imitates the
  // screen going away in the middle of a wait.
  const close = () => {
    shown = false;
  };
  return { page, calls, close };
}

const toastText = () => AppToast.current()?.message ?? null;

describe("NoteDetailPageNotifier", () => {
  it("opens the speech tab for an inspected note once, and never over a tab the user picked", () => {
    const r = rig();
    expect(r.page.claimInspectionTab()).toBe(true);
    r.page.openInspectionTab();
    expect(r.page.state.tab).toBe("speech");
    r.page.selectTab("summary");
    expect(r.page.claimInspectionTab()).toBe(false);

    // Here the pick falls between the claim and the delayed opening, so `openInspectionTab` must
    // check for a pick again.
    const picked = rig();
    expect(picked.page.claimInspectionTab()).toBe(true);
    picked.page.selectTab("people");
    picked.page.openInspectionTab();
    expect(picked.page.state).toMatchObject({ tab: "people", peopleTabBuilt: true });

    // Picking the tab that is already shown still counts as a pick and blocks the claim.
    const early = rig();
    early.page.selectTab("summary");
    expect(early.page.claimInspectionTab()).toBe(false);
  });

  it("keeps the people tab built once shown, and starts a new search at its first match", () => {
    const r = rig();
    r.page.selectTab("people");
    r.page.selectTab("speech");
    expect(r.page.state.peopleTabBuilt).toBe(true);
    r.page.search("bud");
    // Stepping back from index 0 of 3 wraps to the last match, 2. The longer query below must then
    // bring the index back to 0.
    expect(r.page.stepMatch(-1, 3)).toBe(2);
    r.page.search("budget");
    expect(r.page.state).toMatchObject({ searchQuery: "budget", matchIndex: 0 });
    expect(r.page.stepMatch(1, 0)).toBeNull();
  });

  // The expected call lists the rename flag, the segment's speaker id, the name and the chosen
  // person's id. Linking an unnamed speaker sends an empty name with "p7", while renaming sends
  // the looked-up "Ann"; both show "Ann". The typed " Bo " is trimmed before it is sent.
  it.each<[string, { speakerId: string; speakerName?: string }, MarkSpeakerResult, unknown[], string]>([
    ["names a new speaker", { speakerId: "s1" }, { name: " Bo " }, ["mark", false, "s1", "Bo", ""], "Bo"],
    [
      "links a speaker to a known person",
      { speakerId: "s1" },
      { speakerId: "p7" },
      ["mark", false, "s1", "", "p7"],
      "Ann",
    ],
    [
      "renames a named speaker after a known person",
      { speakerId: "s1", speakerName: "Old" },
      { speakerId: "p7" },
      ["mark", true, "s1", "Ann", "p7"],
      "Ann",
    ],
  ])("%s, then shows the name and reloads the note", async (_name, fields, result, mark, shown) => {
    const r = rig();
    await r.page.markSpeaker(new SpeechSegment({ text: "hi", ...fields }), result, people);
    expect(r.calls).toEqual([mark, ["rename", "s1", shown], ["reload"]]);
  });

  // The first row stops before the store is asked, the second after it refuses.
  it.each([
    ["a paragraph without a speaker id", "", true, "noteSpeakerIdInvalid"],
    ["a refused change", "s1", false, "networkError"],
  ] as const)("tells of %s and changes nothing", async (_name, speakerId, ok, text) => {
    const r = rig(ok);
    await r.page.markSpeaker(new SpeechSegment({ text: "hi", speakerId }), { name: "Bo" }, people);
    expect(toastText()).toBe(AppStrings.current()[text]);
    // The refused row does log a "mark" call, so that one is filtered out; no rename or reload may
    // remain.
    expect(r.calls.filter((c) => c[0] !== "mark")).toEqual([]);
  });

  it("drops an answer that comes after the screen closed", async () => {
    // The store refuses, so a missing mounted check would show up as an error toast.
    const r = rig(false);
    const marking = r.page.markSpeaker(
      new SpeechSegment({ text: "hi", speakerId: "s1" }),
      { name: "Bo" },
      people,
    );
    // `markSpeaker` runs up to its wait on the store as soon as it is called, so closing here
    // falls between the request and its answer. That is why exactly one call is logged.
    r.close();
    await marking;
    expect(toastText()).toBeNull();
    expect(r.calls).toHaveLength(1);
  });
});
