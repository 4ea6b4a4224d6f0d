import { PageNotifier } from "../../../core/state/page_notifier.ts";
import { RowLayout } from "../../../core/ui/row_layout.ts";
import type { SpeechSegment } from "../../../data/models/speech_segment.ts";

export const ROW_GAP = 24;
/** Rows are built this far above and below the visible area. */
export const OVERSCAN_PX = 600;
/** The height assumed before the list is measured (and when rendered on a server). */
const FIRST_SCREEN_PX = 800;
const SAMPLE = 24;

function isWide(code: number): boolean {
  return (
    (code >= 0x2e80 && code <= 0x9fff) ||
    (code >= 0xac00 && code <= 0xd7af) ||
    (code >= 0xff00 && code <= 0xffef)
  );
}

/** A first guess of a row's height from its text, before the row is measured. */
export function estimateRow(segment: SpeechSegment, width: number): number {
  // A sample of the text tells wide (CJK) from narrow letters; every row is guessed, so keep it cheap.
  const text = segment.text;
  const n = Math.min(text.length, SAMPLE);
  let wide = 0;
  for (let i = 0; i < n; i++) if (isWide(text.charCodeAt(i))) wide++;
  const units = text.length * (n === 0 ? 8 : 8 + (7 * wide) / n);
  const lines = Math.max(1, Math.ceil(units / Math.max(120, width - 32)));
  return 12 + 25 + lines * 25.5 + ROW_GAP;
}

/** The rows built, first to last (none before the list is measured); `version` changes with every layout. */
export interface SpeechWindowState {
  first: number;
  last: number;
  version: number;
}

/** Where the list's scroll box stands. */
export interface ScrollBox {
  top: number;
  height: number;
}

/**
 * The transcript's window of rows: every row's place from measured or guessed heights, and which rows are
 * built for the scroll position. Only the rows near the visible area are built, so thousands scroll smoothly.
 */
export class SpeechWindowNotifier extends PageNotifier<SpeechWindowState> {
  readonly layout: RowLayout;
  private segments: readonly SpeechSegment[];
  private width = 360;
  private revealTicket = 0;

  constructor(segments: readonly SpeechSegment[]) {
    super({ first: 0, last: -1, version: 0 });
    this.segments = segments;
    this.layout = new RowLayout(segments.length, (i) => this.guess(i));
  }

  private guess(index: number): number {
    return estimateRow(this.segments[index]!, this.width);
  }

  /** A reloaded transcript keeps the measured heights by row index. */
  segmentsChanged(segments: readonly SpeechSegment[]): void {
    if (segments === this.segments) return;
    this.segments = segments;
    this.layout.reset(segments.length, (i) => this.guess(i));
  }

  get count(): number {
    return this.segments.length;
  }

  private rangeAt(box: ScrollBox): [number, number] {
    return this.layout.rangeFor(box.top - OVERSCAN_PX, box.top + box.height + OVERSCAN_PX);
  }

  /** Lays the rows out again for the scroll position. */
  refresh(box: ScrollBox): void {
    const [first, last] = this.rangeAt(box);
    this.set({ first, last, version: this.state.version + 1 });
  }

  /** A scroll inside the same rows renders nothing. */
  scrolled(box: ScrollBox): void {
    const [first, last] = this.rangeAt(box);
    if (first !== this.state.first || last !== this.state.last)
      this.set({ first, last, version: this.state.version + 1 });
  }

  /** The list's width; a change guesses the unmeasured rows again. True when it changed. */
  widthIs(width: number): boolean {
    if (Math.abs(width - this.width) <= 1) return false;
    this.width = width;
    this.layout.reestimate();
    return true;
  }

  /** The width the list first shows with, before it reports a resize. */
  startWidth(width: number): void {
    this.width = width || this.width;
  }

  /**
   * A row was measured. Answers how far the list must scroll so that what the user reads does not move (a row
   * above the visible one grew or shrank), and whether the layout changed at all.
   */
  rowMeasured(index: number, height: number, scrollTop: number): { changed: boolean; scrollBy: number } {
    const before = this.layout.indexAt(scrollTop);
    const delta = this.layout.setHeight(index, height);
    return { changed: delta !== 0, scrollBy: delta !== 0 && index < before ? delta : 0 };
  }

  /** The rows to build now: before the list is measured, the first screenful. */
  builtRows(): number[] {
    const { first, last } = this.state;
    const [from, to] =
      last < 0
        ? this.layout.rangeFor(0, FIRST_SCREEN_PX + OVERSCAN_PX)
        : [first, Math.min(last, this.count - 1)];
    const rows: number[] = [];
    for (let i = from; i <= to; i++) rows.push(i);
    return rows;
  }

  /** Starts a reveal; it stays current until the next one starts. */
  claimReveal(): () => boolean {
    const mine = ++this.revealTicket;
    return () => this.revealTicket === mine;
  }
}
