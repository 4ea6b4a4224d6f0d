/*
 * Checks, on one transcript, which colour each speaker gets and that the segments passed in keep
 * their own.
 */
import { describe, expect, it } from "vitest";
import { SpeechSegment } from "../../data/models/speech_segment.ts";
import { SpeakerColors } from "./speaker_colors.ts";

describe("SpeakerColors.apply", () => {
  it("colours speakers by first appearance, by id before label, wrapping after ten", () => {
    // Eleven different names: k is the eleventh and wraps to P[0]. The segment with id "a" shares
    // the key of label "a", while " a" is not trimmed and becomes a twelfth key, P[1].
    const speakers = ["a", "b", "a", "c", "d", "e", "f", "g", "h", "i", "j", "k"];
    const segs = [
      ...speakers.map((s) => new SpeechSegment({ speaker: s, text: "x" })),
      new SpeechSegment({ speaker: "zz", speakerId: "a", text: "x" }),
      new SpeechSegment({ speaker: " a", text: "x" }),
    ];
    const colors = SpeakerColors.apply(segs).map((s) => s.color);
    const P = SpeakerColors.palette;
    expect(colors).toEqual([
      P[0],
      P[1],
      P[0],
      P[2],
      P[3],
      P[4],
      P[5],
      P[6],
      P[7],
      P[8],
      P[9],
      P[0],
      P[0],
      P[1],
    ]);
    expect(segs[1]!.color).toBe(0xff138aeb);
  });
});
