/*
 * Checks the mark-speaker rules by replaying taps and typing as a user would make them. Each row's
 * steps are folded from the initial choice, every step receiving the choice the one before it
 * returned, and the final choice is then asked whether it can be saved and what it gives.
 */
import { describe, expect, it } from "vitest";
import { type MarkSpeakerChoice, MarkSpeakerRules } from "./mark_speaker_rules.ts";

/**
 * The second item is a person's id for a tap, and the field's whole new text for typing, not an
 * added character.
 */
type Step = ["tap", string] | ["type", string];

/** Runs the steps from an empty sheet. */
const run = (steps: Step[]): MarkSpeakerChoice =>
  steps.reduce(
    (c, [kind, arg]) => (kind === "tap" ? MarkSpeakerRules.tapPerson(c, arg) : MarkSpeakerRules.type(c, arg)),
    MarkSpeakerRules.initial,
  );

describe("mark-speaker sheet rules", () => {
  it.each<[string, Step[], boolean, unknown]>([
    ["nothing done", [], false, null],
    ["only spaces typed", [["type", "   "]], false, null],
    ["a name typed", [["type", "  Ann  "]], true, { name: "Ann" }],
    ["a person picked", [["tap", "p1"]], true, { speakerId: "p1" }],
    [
      "typing after picking drops the person",
      [
        ["tap", "p1"],
        ["type", "Bo"],
      ],
      true,
      { name: "Bo" },
    ],
    [
      "spaces after picking keep the person",
      [
        ["tap", "p1"],
        ["type", " "],
      ],
      true,
      { speakerId: "p1" },
    ],
    [
      "picking after typing clears the text",
      [
        ["type", "Bo"],
        ["tap", "p2"],
      ],
      true,
      { speakerId: "p2" },
    ],
    [
      "tapping the picked person again drops it",
      [
        ["tap", "p1"],
        ["tap", "p1"],
      ],
      false,
      null,
    ],
    [
      "tapping another person moves the pick",
      [
        ["tap", "p1"],
        ["tap", "p2"],
      ],
      true,
      { speakerId: "p2" },
    ],
    [
      "two people of one name are told apart by id",
      [
        ["tap", "same-a"],
        ["tap", "same-b"],
      ],
      true,
      { speakerId: "same-b" },
    ],
  ])("%s", (_name, steps, canSave, result) => {
    const choice = run(steps);
    // Both are checked on the same choice because they must agree: saving is allowed exactly where
    // a result exists.
    expect(MarkSpeakerRules.canSave(choice)).toBe(canSave);
    expect(MarkSpeakerRules.result(choice)).toEqual(result);
  });

  // Looks at the text itself, since that is what the sheet's input displays.
  it("picking clears the typed text", () => {
    expect(
      run([
        ["type", "Bo"],
        ["tap", "p2"],
      ]).text,
    ).toBe("");
  });
});
