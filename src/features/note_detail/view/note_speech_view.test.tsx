import { describe, expect, it } from "vitest";
import { SpeechSegment } from "../../../data/kivo/models/speech_segment.ts";
import { playingIndexFor } from "./note_speech_view.tsx";

const at = (...starts: number[]) => starts.map((startMs) => new SpeechSegment({ text: "x", startMs }));

describe("playingIndexFor", () => {
  it.each([
    [at(0, 5000, 9000), -1, null],
    [at(0, 5000, 9000), 0, 0],
    [at(0, 5000, 9000), 4999, 0],
    [at(0, 5000, 9000), 5000, 1],
    [at(0, 5000, 9000), 20_000, 2],
    [at(1000, 2000), 500, null],
    [at(), 500, null],
  ])("%#: position %i plays %s", (segments, ms, expected) => {
    expect(playingIndexFor(segments, ms)).toBe(expected);
  });
});
