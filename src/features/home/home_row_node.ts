/*
 * Turns notes and projects into one flat row shape, so that a list can draw either kind without
 * knowing the model behind it. Two factories fill the shape, each giving neutral values to the
 * fields its kind has no use for. Note rows from two sources can then be merged, which relies on
 * the id, version and start time copied by the factory. Fields are readonly, so a changed note
 * arrives as a new row that displaces the old one.
 */
import type { KivoNote } from "../../data/models/kivo_note.ts";
import { KivoProject } from "../../data/models/kivo_project.ts";
import { KivoTimeFormat } from "../../data/models/kivo_time_format.ts";

/** One row of the notes or the projects list; also the source of the home tab's important cards. */
export class HomeRowNode {
  readonly isProject: boolean;
  readonly id: string;
  readonly title: string;
  readonly brief: string;
  readonly dateText: string;
  readonly durationMinutes: number;
  /**
   * Null on a note row; a project row carries its count here.
   */
  readonly noteCount: number | null;
  /**
   * Epoch milliseconds and the merge's first sort key; 0 means no known start, which puts such
   * notes behind the dated ones.
   */
  readonly startedAtMs: number;
  readonly provisional: boolean;
  readonly version: number;
  readonly inspectionRejected: boolean;
  readonly tags: readonly string[];
  readonly people: readonly string[];

  constructor(fields: {
    isProject: boolean;
    id: string;
    title: string;
    brief: string;
    dateText: string;
    durationMinutes: number;
    noteCount: number | null;
    startedAtMs: number;
    provisional: boolean;
    version: number;
    inspectionRejected: boolean;
    tags: readonly string[];
    people: readonly string[];
  }) {
    this.isProject = fields.isProject;
    this.id = fields.id;
    this.title = fields.title;
    this.brief = fields.brief;
    this.dateText = fields.dateText;
    this.durationMinutes = fields.durationMinutes;
    this.noteCount = fields.noteCount;
    this.startedAtMs = fields.startedAtMs;
    this.provisional = fields.provisional;
    this.version = fields.version;
    this.inspectionRejected = fields.inspectionRejected;
    this.tags = fields.tags;
    this.people = fields.people;
  }

  /**
   * A rejected note keeps its row, id and times but gets an empty title and brief, so neither text
   * reaches a list through it. With both ends known the length is in whole minutes, at least 1: 20
   * seconds give 1, 90 seconds give 2. With either end missing it is 0.
   */
  static fromNote(note: KivoNote): HomeRowNode {
    const start = note.startedAt;
    const end = note.endedAt;
    const rejected = note.inspectionRejected;
    // A missing or blank project name ends as no tag, not as an empty one.
    const project = (note.projectName ?? "").trim();
    return new HomeRowNode({
      isProject: false,
      id: note.noteId,
      title: rejected ? "" : note.displayTitle,
      brief: rejected ? "" : note.displayBrief,
      dateText: start ? KivoTimeFormat.dateTimeOf(start) : "",
      durationMinutes: start && end ? Math.max(1, Math.round((end.getTime() - start.getTime()) / 60_000)) : 0,
      noteCount: null,
      startedAtMs: start ? start.getTime() : 0,
      provisional: note.isProvisional,
      version: note.version,
      inspectionRejected: rejected,
      tags: project === "" ? [] : [project],
      people: note.speakers.map((s) => s.speakerName),
    });
  }

  static fromProject(project: KivoProject): HomeRowNode {
    return new HomeRowNode({
      isProject: true,
      id: project.projectId,
      title: project.name,
      brief: project.description,
      dateText: project.updatedAt ? KivoTimeFormat.dateTimeOf(project.updatedAt) : "",
      durationMinutes: 0,
      noteCount: project.noteCount,
      startedAtMs: 0,
      provisional: false,
      version: 0,
      inspectionRejected: false,
      tags: project.tags,
      people: project.relatedPeople,
    });
  }

  /** Every project of a projects answer, in the service's order. */
  static projectsFrom(body: unknown): HomeRowNode[] {
    // The factory can be passed unbound because it names the class instead of using `this`.
    return KivoProject.listFrom(body).map(HomeRowNode.fromProject);
  }

  /**
   * The note rows of `a` then `b`, one per id: a row replaces the kept one when its version is at least the
   * kept one's (so on equal versions the later row wins); newest start first, then id descending.
   */
  static mergeNotes(a: readonly HomeRowNode[], b: readonly HomeRowNode[]): HomeRowNode[] {
    const kept = new Map<string, HomeRowNode>();
    for (const row of [...a, ...b]) {
      // Rows without an id would all share one key and displace each other, so they are dropped
      // along with projects.
      if (row.isProject || row.id === "") continue;
      const old = kept.get(row.id);
      if (!old || row.version >= old.version) kept.set(row.id, row);
    }
    // The id decides between equal starts, so the result does not depend on which list a row came
    // from.
    return [...kept.values()].sort((x, y) =>
      x.startedAtMs !== y.startedAtMs
        ? y.startedAtMs - x.startedAtMs
        : x.id < y.id
          ? 1
          : x.id > y.id
            ? -1
            : 0,
    );
  }
}
