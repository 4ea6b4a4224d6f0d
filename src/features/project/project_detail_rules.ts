import type { KivoNote } from "../../data/models/kivo_note.ts";
import type { KivoProject } from "../../data/models/kivo_project.ts";

/** "M/D" of a local date, without leading zeros. */
export const monthDay = (d: Date) => `${d.getMonth() + 1}/${d.getDate()}`;

/** A related note's meta line: its start date and its rounded minutes with the unit, each when there is one. */
export function relatedNoteMeta(note: KivoNote, minUnit: string): string {
  const parts: string[] = [];
  if (note.startedAt) parts.push(monthDay(note.startedAt));
  const minutes = Math.round(note.durationMs / 60_000);
  if (minutes > 0) parts.push(`${minutes}${minUnit}`);
  return parts.join(" ");
}

/** The bar's title: the project's name, else the title the route brought, else the fallback. */
export function projectBarTitle(project: KivoProject | null, routeTitle: string, fallback: string): string {
  if (project && project.name !== "") return project.name;
  return routeTitle !== "" ? routeTitle : fallback;
}
