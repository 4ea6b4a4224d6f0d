// Renders the transcript view of a 5,000-line note and measures it; driven by transcript_view.bench.ts.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AsrResultsParser } from "../../src/data/kivo/asr_results_parser.ts";
import { SpeechSegmentMerger } from "../../src/data/kivo/speech_segment_merger.ts";
import { SpeakerColors } from "../../src/features/note_detail/speaker_colors.ts";
import { NoteSpeechView } from "../../src/features/note_detail/view/note_speech_view.tsx";
import { deviceLocalesPort } from "../../src/platform/device_locales.ts";
import { WebDeviceLocales } from "../../src/platform/web/web_device_locales.ts";
import { hostileNote } from "../../test/support/hostile_note.ts";

deviceLocalesPort.install(new WebDeviceLocales());
/**
 * Parsing and merging happen once while the module loads, so the render timings exclude them.
 */
const segments = SpeakerColors.apply(
  SpeechSegmentMerger.merge(AsrResultsParser.parse(hostileNote({ lines: 5000 }))),
);
/**
 * Resolves with the timestamp the browser passes to the callback, which benchScroll subtracts to
 * get intervals.
 */
const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

declare global {
  interface Window {
    benchFirstRender(
      warm: "react" | "view",
    ): Promise<{ rows: number; commitMs: number; firstPaintMs: number }>;
    benchScroll(frames: number, step: number): Promise<number[]>;
  }
}

/** Some other screen, as the app renders before any note is opened. */
function OtherScreen() {
  return (
    <ul>
      {Array.from({ length: 200 }, (_, i) => `item ${i}`).map((item, i) => (
        <li key={item} style={{ color: i % 2 ? "red" : "blue" }}>
          <span>{item}</span>
        </li>
      ))}
    </ul>
  );
}

window.benchFirstRender = async (mode) => {
  await frame();
  // In the app React has run before the transcript opens; "view" has also drawn a short transcript.
  const warm = createRoot(document.getElementById("warm")!);
  // Each round must give React new work: "view" grows the list from 20 to 21 to 22 segments, and
  // the changing key makes OtherScreen mount again.
  for (let round = 0; round < 3; round++) {
    flushSync(() =>
      warm.render(
        mode === "view" ? (
          <NoteSpeechView
            segments={segments.slice(0, 20 + round)}
            playingSegment={null}
            focusedMatch={null}
            matches={[]}
            query=""
          />
        ) : (
          <OtherScreen key={round} />
        ),
      ),
    );
    await frame();
  }
  // Unmounting and waiting a frame keeps the warm-up tree's cleanup out of the timed render.
  warm.unmount();
  await frame();
  const root = createRoot(document.getElementById("root")!);
  const t0 = performance.now();
  // Without flushSync, render would only schedule the work and commitMs would miss most of it.
  flushSync(() =>
    root.render(
      <NoteSpeechView segments={segments} playingSegment={null} focusedMatch={null} matches={[]} query="" />,
    ),
  );
  const commitMs = performance.now() - t0;
  // The frame after the commit has been laid out and painted.
  await frame();
  // Animation frame callbacks run before their frame is painted. A timer set from there normally
  // fires after the paint, so firstPaintMs includes it.
  await new Promise((r) => setTimeout(r, 0));
  return { rows: segments.length, commitMs, firstPaintMs: performance.now() - t0 };
};

// Needs a finished benchFirstRender on this page, as otherwise there is no list to find. It
// returns one interval per step.
window.benchScroll = async (frames, step) => {
  const list = document.querySelector<HTMLElement>('[data-testid="speech-list"]')!;
  const intervals: number[] = [];
  let last = await frame();
  for (let i = 0; i < frames; i++) {
    // The browser clamps scrollTop at the end of the list. 600 steps of 60 px need 36,000 px of
    // scroll range, or the last steps move nothing.
    list.scrollTop += step;
    const now = await frame();
    intervals.push(now - last);
    last = now;
  }
  return intervals;
};
