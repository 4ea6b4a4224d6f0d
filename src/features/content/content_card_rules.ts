import type { KivoSpeaker } from "../../data/models/kivo_speaker.ts";
import type { HomeRowNode } from "../home/home_row_node.ts";
import { SpeakerColors } from "../note_detail/speaker_colors.ts";

/** Whether a card shows its meta line: a date, or a note's minutes, or a project's note count. */
export function cardHasMeta(row: HomeRowNode): boolean {
  if (row.dateText !== "") return true;
  return row.isProject ? (row.noteCount ?? 0) >= 1 : row.durationMinutes >= 1;
}

/** A note's meta text before the minute unit: the date, a blank and the minutes (the minutes alone without a date). */
export function noteMetaText(row: HomeRowNode): string {
  return row.dateText === "" ? `${row.durationMinutes}` : `${row.dateText} ${row.durationMinutes}`;
}

interface AvatarBubble {
  x: number;
  text: string;
  color: number;
}

const MORE_COLOR = 0xffc8c8c8;

/** The card's avatar stack: the first three names 10 apart, and a "+" when there are more. */
export function avatarStack(names: readonly string[]): { bubbles: AvatarBubble[]; width: number } {
  const shown = names.slice(0, 3);
  const more = names.length > 3;
  const bubbles: AvatarBubble[] = shown.map((name, i) => ({
    x: i * 10,
    text: Array.from(name.trim())[0] ?? "",
    color: SpeakerColors.palette[i % SpeakerColors.palette.length]!,
  }));
  if (more) bubbles.push({ x: shown.length * 10, text: "+", color: MORE_COLOR });
  const width = more ? shown.length * 10 + 18 : (shown.length - 1) * 10 + 18;
  return { bubbles, width: shown.length === 0 ? 0 : width };
}

/** The people segment's list: no blank names, and only the first person of each name. */
export function contentPeople(people: readonly KivoSpeaker[]): KivoSpeaker[] {
  const seen = new Set<string>();
  const out: KivoSpeaker[] = [];
  for (const person of people) {
    if (person.speakerName.trim() === "" || seen.has(person.speakerName)) continue;
    seen.add(person.speakerName);
    out.push(person);
  }
  return out;
}
