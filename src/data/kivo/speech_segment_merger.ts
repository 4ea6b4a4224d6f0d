/*
 * Turns a list of speech lines into paragraphs in three passes. Lines are first added greedily to
 * the current paragraph while speaker, pause, span and length allow it, then neighbouring
 * paragraphs are evened out, and last each group becomes one segment with a closing mark. Lines
 * are taken in the order given and are neither sorted nor split. Groups are not changed once
 * built; the passes replace them in a shared array.
 */
import { SpeechSegment } from "../models/speech_segment.ts";

const MAX_GAP_MS = 30_000;
const MAX_SPAN_MS = 120_000;
const MAX_LENGTH = 150;
/**
 * A move must improve the balance by more than this, so rounding noise in the load fractions
 * cannot cause one.
 */
const EPSILON = 0.000000001;

/**
 * Spreading the string puts one character into the set per entry. ASCII comma, semicolon and colon
 * are not among them, so a CJK text after "ok," is still set off by a space.
 */
const CLOSING_MARKS = new Set([..."。！？、，：；.!?\"'”’）)】》〉」』"]);
const SENTENCE_ENDS = new Set([..."。！？.!?"]);
const SOFT_STOPS = new Set([..."、，：；,;:"]);

function isCjk(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  const c = ch.codePointAt(0)!;
  // Covers Han characters, Hiragana and Katakana, and also Thai, which likewise puts no spaces
  // between words. Hangul lies outside, so Korean lines are joined with a space.
  return (c >= 0x3400 && c <= 0x9fff) || (c >= 0x3040 && c <= 0x30ff) || (c >= 0x0e00 && c <= 0x0e7f);
}

function codePoints(text: string): string[] {
  return Array.from(text);
}

function codePointLength(text: string): number {
  let n = 0;
  // Gives the same count as Array.from(text).length without building the array; an unpaired
  // surrogate counts as one.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A low surrogate completes the pair counted at its high surrogate.
    if (c < 0xdc00 || c > 0xdfff || i === 0 || !isHighSurrogate(text.charCodeAt(i - 1))) n++;
  }
  return n;
}

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

function lastChar(text: string): string {
  const low = text.charCodeAt(text.length - 1);
  // A trailing low surrogate is returned together with the unit before it, since half a pair could
  // not be looked up in the sets.
  return low >= 0xdc00 && low <= 0xdfff && text.length > 1 ? text.slice(-2) : text.slice(-1);
}

function sameSpeaker(first: SpeechSegment, other: SpeechSegment): boolean {
  if (first.speaker !== other.speaker) return false;
  // Without ids the label decides. An id on only one side means different speakers, even under the
  // same label.
  if (first.speakerId === "" && other.speakerId === "") return true;
  return first.speakerId !== "" && first.speakerId === other.speakerId;
}

function joinText(a: string, b: string): string {
  const left = a.trim();
  const right = b.trim();
  // One side is empty here, so this returns the other one without a stray space.
  if (left === "" || right === "") return left + right;
  const last = lastChar(left);
  const tight =
    isCjk(String.fromCodePoint(right.codePointAt(0)!)) && (isCjk(last) || CLOSING_MARKS.has(last));
  return tight ? left + right : `${left} ${right}`;
}

/** One paragraph in the making: its members with the derived text, span and length. */
class Group {
  readonly members: SpeechSegment[];
  readonly text: string;
  readonly start: number;
  readonly end: number;
  readonly length: number;

  /**
   * Needs at least one member. A caller that already has the joined text passes it in to avoid
   * joining again, and it must be the text these members would give.
   */
  constructor(members: SpeechSegment[], text?: string) {
    this.members = members;
    let t = text;
    let start = Number.POSITIVE_INFINITY;
    let end = Number.NEGATIVE_INFINITY;
    for (const m of members) {
      if (m.startMs < start) start = m.startMs;
      if (m.endMs > end) end = m.endMs;
    }
    if (t === undefined) {
      t = members[0]!.text.trim();
      for (let i = 1; i < members.length; i++) t = joinText(t, members[i]!.text);
    }
    this.text = t;
    this.start = start;
    this.end = end;
    this.length = codePointLength(t);
  }

  get load(): number {
    // The share used of whichever limit is closer: 60 s and 90 code points give max(0.5, 0.6) =
    // 0.6. A single oversized line can exceed 1.
    return Math.max((this.end - this.start) / MAX_SPAN_MS, this.length / MAX_LENGTH);
  }

  get valid(): boolean {
    // Lines are not split, so one line is acceptable however long it is.
    if (this.members.length === 1) return true;
    if (this.end - this.start > MAX_SPAN_MS || this.length > MAX_LENGTH) return false;
    const first = this.members[0]!;
    // Lines may overlap, so the pause is measured from the latest end so far and not from the
    // previous line's end.
    let maxEnd = first.endMs;
    for (let i = 1; i < this.members.length; i++) {
      const m = this.members[i]!;
      if (!sameSpeaker(first, m) || m.startMs - maxEnd > MAX_GAP_MS) return false;
      if (m.endMs > maxEnd) maxEnd = m.endMs;
    }
    return true;
  }
}

function groupSegments(segments: readonly SpeechSegment[]): Group[] {
  const groups: Group[] = [];
  for (const seg of segments) {
    const last = groups.at(-1);
    // A line that starts before the group ends gives a negative pause and passes; the span check
    // below still bounds it.
    if (last && sameSpeaker(last.members[0]!, seg) && seg.startMs - last.end <= MAX_GAP_MS) {
      const span = Math.max(last.end, seg.endMs) - Math.min(last.start, seg.startMs);
      const joined = joinText(last.text, seg.text);
      if (span <= MAX_SPAN_MS && codePointLength(joined) <= MAX_LENGTH) {
        groups[groups.length - 1] = new Group([...last.members, seg], joined);
        continue;
      }
    }
    groups.push(new Group([seg]));
  }
  return groups;
}

/** Moves the last one or two lines of a heavier paragraph to the next one when that evens their loads. */
function rebalance(groups: Group[]): void {
  // Works from left to right, so lines moved into the next group are counted when that group's own
  // turn comes.
  for (let i = 0; i < groups.length - 1; i++) {
    const cur = groups[i]!;
    const next = groups[i + 1]!;
    if (cur.members.length < 2 || cur.load <= next.load) continue;
    // The present difference is the mark to beat. Moving two lines replaces moving one only if it
    // evens the loads further.
    let best = cur.load - next.load;
    let pick: [Group, Group] | null = null;
    for (const k of [1, 2]) {
      // At least one line has to stay behind, because a group cannot be empty.
      if (k >= cur.members.length) break;
      const left = new Group(cur.members.slice(0, -k));
      const right = new Group([...cur.members.slice(-k), ...next.members]);
      const diff = Math.abs(left.load - right.load);
      // Both halves are checked again, since moved lines may belong to another speaker or push the
      // next group over a limit.
      if (left.valid && right.valid && best > diff + EPSILON) {
        pick = [left, right];
        best = diff;
      }
    }
    if (pick) {
      groups[i] = pick[0];
      groups[i + 1] = pick[1];
    }
  }
}

function isCjkLanguage(chars: readonly string[]): boolean {
  for (let i = chars.length - 1; i >= 0; i--) {
    const ch = chars[i]!;
    // Trailing punctuation says nothing about the script, so the search goes back to the last
    // other character; text made only of such marks counts as not CJK.
    if (SENTENCE_ENDS.has(ch) || SOFT_STOPS.has(ch) || CLOSING_MARKS.has(ch)) continue;
    return isCjk(ch);
  }
  return false;
}

function endSentence(text: string): string {
  const chars = codePoints(text.trim());
  if (chars.length === 0) return "";
  const last = chars.at(-1)!;
  if (SENTENCE_ENDS.has(last)) return chars.join("");
  const mark = isCjkLanguage(chars) ? "。" : ".";
  // A trailing comma or similar is replaced, not followed, by the full stop: "let us start,"
  // becomes "let us start.".
  if (SOFT_STOPS.has(last)) chars.pop();
  return chars.join("") + mark;
}

function emit(group: Group): SpeechSegment {
  const first = group.members[0]!;
  let earliest = first;
  // The strict comparison keeps the earlier member in the list when two start at the same time.
  for (const m of group.members) if (m.startMs < earliest.startMs) earliest = m;
  return new SpeechSegment({
    speaker: first.speaker,
    speakerId: first.speakerId,
    speakerName: first.speakerName,
    displayTime: earliest.displayTime,
    text: endSentence(group.text),
    startMs: group.start,
    endMs: group.end,
  });
}

/** Joins neighbouring lines of one speaker into paragraphs of bounded length and duration. */
export const SpeechSegmentMerger = {
  merge(segments: readonly SpeechSegment[]): SpeechSegment[] {
    if (segments.length === 0) return [];
    const groups = groupSegments(segments);
    // Edits the array in place and must run before emit, because the closing marks added there are
    // not part of the measured length.
    rebalance(groups);
    return groups.map(emit);
  },

  joinText,
};
