/*
 * Draws one 24 by 24 outline for a feedback kind, its shape looked up in a table by that kind.
 */
import type { FeedbackKind } from "./feedback_form.ts";

/**
 * The Record type makes the compiler ask for a path for every FeedbackKind, so a kind added
 * without its drawing does not build.
 */
const PATHS: Record<FeedbackKind, string> = {
  bug: "M8 8h8v9a4 4 0 0 1-8 0zM9 5l2 3M15 5l-2 3M4 12h4M16 12h4M5 18l3-2M19 18l-3-2",
  asr: "M12 4a3 3 0 0 1 3 3v5a3 3 0 0 1-6 0V7a3 3 0 0 1 3-3zM6 11a6 6 0 0 0 12 0M12 17v3",
  feature: "M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9V16h7v-2.1A6 6 0 0 0 12 3z",
  ui: "M4 5h16v12H4zM9 21h6M12 17v4",
  lag: "M12 4a8 8 0 1 0 0 16 8 8 0 0 0 0-16zM12 8v4l3 2",
  other: "M6 12h.01M12 12h.01M18 12h.01",
};

/** The line icon of a feedback kind; it takes the chip's text colour. */
export function FeedbackKindIcon({ kind }: { kind: FeedbackKind }) {
  // The dots of "other" are strokes only 0.01 long, visible through their round caps alone; that
  // is why they get width 3 instead of 1.6.
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={PATHS[kind]}
        fill="none"
        stroke="currentColor"
        strokeWidth={kind === "other" ? 3 : 1.6}
        strokeLinecap="round"
      />
    </svg>
  );
}
