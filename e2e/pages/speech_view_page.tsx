// The transcript view alone, over a 5,000-line note, driven by e2e/speech_view.spec.ts through `window.speech`.
import { useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { AsrResultsParser } from "../../src/data/kivo/asr_results_parser.ts";
import { SpeechSegmentMerger } from "../../src/data/kivo/speech_segment_merger.ts";
import { SpeakerColors } from "../../src/features/note_detail/speaker_colors.ts";
import {
  NoteSpeechView,
  type NoteSpeechViewHandle,
} from "../../src/features/note_detail/view/note_speech_view.tsx";
import { deviceLocalesPort } from "../../src/platform/device_locales.ts";
import { WebDeviceLocales } from "../../src/platform/web/web_device_locales.ts";
import { hostileNote } from "../../test/support/hostile_note.ts";

deviceLocalesPort.install(new WebDeviceLocales());
/**
 * Built once, outside the component, so the segment objects stay the same across renders; the
 * indexes that go in and out through window.speech all refer to this array.
 */
const segments = SpeakerColors.apply(SpeechSegmentMerger.merge(AsrResultsParser.parse(hostileNote())));

interface Controls {
  reveal(index: number): void;
  /**
   * Omitted fields keep their values, while null clears one: after show({ playing: 3 }), show({
   * query: "a" }) leaves segment 3 playing, and show({ playing: null }) stops it.
   */
  show(changes: {
    focusedMatch?: number | null;
    matches?: number[];
    query?: string;
    playing?: number | null;
  }): void;
  /**
   * Positions of the tapped segments, in tap order. They are found by object identity, so a copy
   * of a segment would be recorded as -1.
   */
  tapped: number[];
}

declare global {
  interface Window {
    speech: Controls;
  }
}

function Page() {
  const handle = useRef<NoteSpeechViewHandle>(null);
  const [shown, setShown] = useState({
    focusedMatch: null as number | null,
    matches: [] as number[],
    query: "",
    playing: null as number | null,
  });
  // Reassigned at each render; the existing tapped array is handed on, so earlier taps are not
  // lost.
  window.speech = {
    // Does nothing while the view has not set its handle.
    reveal: (i) => handle.current?.reveal(i),
    show: (changes) => setShown((s) => ({ ...s, ...changes })),
    tapped: window.speech?.tapped ?? [],
  };
  return (
    <NoteSpeechView
      ref={handle}
      segments={segments}
      playingSegment={shown.playing === null ? null : segments[shown.playing]!}
      focusedMatch={shown.focusedMatch}
      matches={shown.matches}
      query={shown.query}
      onSegmentTap={(s) => window.speech.tapped.push(segments.indexOf(s))}
    />
  );
}

createRoot(document.getElementById("root")!).render(<Page />);
