/*
 * Tests the transcript in two ways: playingIndexFor directly with lists of start times, and the
 * component through static HTML. For the rows, the HTML is cut at each row's test id, so that
 * hits, speaker labels and the playing mark can be checked row by row.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { beforeAll, describe, expect, it } from "vitest";
import { installTestPlatform } from "../../../../test/support/test_platform.ts";
import { SpeechSegment } from "../../../data/models/speech_segment.ts";
import { NoteSpeechView, playingIndexFor } from "./note_speech_view.tsx";

const at = (...starts: number[]) => starts.map((startMs) => new SpeechSegment({ text: "x", startMs }));

describe("playingIndexFor", () => {
  // The pair 4999 and 5000 fixes the boundary: a segment plays from its exact start. Past the last
  // start the last segment stays current, and a position before the first start gives null.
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

describe("NoteSpeechView rows", () => {
  beforeAll(async () => {
    await installTestPlatform();
  });

  // The three rows cover a speaker with an id only, one with a name, and one with neither.
  const segments = [
    new SpeechSegment({
      speaker: "1",
      speakerId: "s1",
      text: "Upload first",
      displayTime: "09:00:01",
      color: 0xff138aeb,
    }),
    new SpeechSegment({ speaker: "2", speakerName: "Mia", text: "no hit here", color: 0xffed740a }),
    new SpeechSegment({ speaker: "", text: "upload again, UPLOAD", color: 0xff138aeb }),
  ];
  // Spreads the given props last, so a test names only what differs from an idle transcript with
  // no search.
  const render = (props: Partial<Parameters<typeof NoteSpeechView>[0]>) =>
    renderToStaticMarkup(
      <NoteSpeechView
        segments={segments}
        playingSegment={null}
        focusedMatch={null}
        matches={[]}
        query=""
        {...props}
      />,
    );
  // Drops the markup before the first row. Each piece runs on to the next row's marker, so the
  // last also holds whatever follows the list.
  const rows = (html: string) => html.split('data-testid="speech-row"').slice(1);

  it("marks hits only in matching rows, the focused row in its own colour", () => {
    const out = rows(
      render({ matches: [0, 2], focusedMatch: 2, query: "upload", playingSegment: segments[1] }),
    );
    // The query is lower case, yet "Upload" and "UPLOAD" count: case is ignored, and one row can
    // hold two hits.
    expect(out.map((r) => (r.match(/<mark/g) ?? []).length)).toEqual([1, 0, 2]);
    // The pattern is case-sensitive, so "hit" does not match inside "focusedHit".
    expect(out[0]).toMatch(/<mark class="[^"]*hit[^"]*">Upload<\/mark>/);
    expect(out[2]).toMatch(/<mark class="[^"]*focusedHit[^"]*">UPLOAD<\/mark>/);
    expect(out.map((r) => r.includes("data-playing"))).toEqual([false, true, false]);
  });

  it("labels speakers by name, else by id, coloured, and leaves out an empty header", () => {
    const out = rows(render({}));
    expect(out[0]).toContain("Speaker 1");
    // 0xff138aeb read as alpha, red, green, blue: ff is 100%, 13 is 19, 8a is 138 and eb is 235.
    expect(out[0]).toContain("color:rgb(19 138 235 / 100%)");
    expect(out[1]).toContain("Mia");
    expect(out[2]).not.toContain("speech-speaker");
  });

  it("shows the empty state instead of a list", () => {
    const out = renderToStaticMarkup(
      <NoteSpeechView segments={[]} playingSegment={null} focusedMatch={null} matches={[]} query="" />,
    );
    expect(out).toContain("No speech yet");
    expect(out).not.toContain("speech-list");
  });
});
