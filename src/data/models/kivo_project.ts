/*
 * Reads the service's project JSON into read-only objects, with the parsing done in the
 * KivoProject constructor. The nested change entries and people are converted on the way, and
 * fromJson wraps the constructor so that it can be passed as a callback when a list is parsed.
 */
import { asJsonMap, isJsonMap, JsonParse, member, textOf } from "../json_parse.ts";

class KivoProjectChange {
  readonly occurredAt: Date | null;
  readonly content: string;
  constructor(occurredAt: Date | null, content: string) {
    this.occurredAt = occurredAt;
    this.content = content;
  }
}

/**
 * Accepts plain strings and maps with a "name", mixed in one array. For example, [" Ann ", {name:
 * "Bo"}, 7, ""] gives ["Ann", "Bo"]: other kinds and blank names are skipped, while duplicates and
 * order are kept.
 */
function relatedPeople(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names: string[] = [];
  for (const e of value) {
    const name = typeof e === "string" ? e.trim() : isJsonMap(e) ? textOf(member(e, "name")).trim() : "";
    if (name !== "") names.push(name);
  }
  return names;
}

export class KivoProject {
  readonly projectId: string;
  readonly name: string;
  readonly description: string;
  readonly tags: readonly string[];
  readonly recentChanges: readonly KivoProjectChange[];
  readonly relatedPeople: readonly string[];
  readonly noteCount: number;
  readonly updatedAt: Date | null;

  constructor(value: unknown) {
    const m = asJsonMap(value);
    this.projectId = JsonParse.string(m, "project_id");
    this.name = JsonParse.string(m, "name");
    this.description = JsonParse.string(m, "description");
    this.tags = JsonParse.stringList(member(m, "tags"));
    this.recentChanges = JsonParse.objectList(member(m, "recent_changes")).map(
      (c) => new KivoProjectChange(JsonParse.dateTime(c, "occurred_at"), JsonParse.string(c, "content")),
    );
    this.relatedPeople = relatedPeople(member(m, "related_people"));
    this.noteCount = JsonParse.integer(m, "note_count");
    this.updatedAt = JsonParse.dateTime(m, "updated_at");
  }

  static fromJson(value: unknown): KivoProject {
    return new KivoProject(value);
  }

  static listFrom(body: unknown): KivoProject[] {
    return JsonParse.itemList(asJsonMap(body), KivoProject.fromJson);
  }
}
