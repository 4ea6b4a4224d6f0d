import { clock } from "../../platform/clock.ts";
import type { SqlRow } from "../../platform/sql_db.ts";
import { isJsonMap, type JsonMap, JsonParse, member, readInteger, textOf } from "../json_parse.ts";
import { HomeLocalDb, type NoteCacheSlot } from "./home_local_db.ts";

const LATEST_LIMIT = 20;

/** A stored payload as an object; one that is not valid JSON is skipped like one that is not an object. */
function decodeObject(text: string): JsonMap | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonMap(value) ? value : null;
}

function rowNote(row: SqlRow): JsonMap | null {
  const list = row.list_payload;
  const detail = row.payload;
  const text = typeof list === "string" && list !== "" ? list : typeof detail === "string" ? detail : "";
  return text === "" ? null : decodeObject(text);
}

let shared: NoteCacheManager | null = null;

/**
 * The note cache: per user and note, the last list form and the last detail form, each with its version.
 * A slot keeps a stored text of a newer known version; a write of an unknown version (0) always replaces.
 */
export class NoteCacheManager {
  private readonly db: () => Promise<HomeLocalDb>;

  constructor(db: () => Promise<HomeLocalDb> = () => HomeLocalDb.instance()) {
    this.db = db;
  }

  /** The one cache over the process-wide database. */
  static get instance(): NoteCacheManager {
    shared ??= new NoteCacheManager();
    return shared;
  }

  async applyListResponse(body: JsonMap, uid: string): Promise<void> {
    const items = member(JsonParse.itemsRoot(body), "items");
    if (uid === "" || !Array.isArray(items)) return;
    await this.applyList(JsonParse.objectList(items), uid);
  }

  async applyList(items: readonly JsonMap[], uid: string): Promise<void> {
    for (const item of items) {
      await this.applySlot(
        "list",
        textOf(member(item, "note_id")),
        item,
        uid,
        JsonParse.integer(item, "version"),
      );
    }
  }

  applyDetail(noteId: string, detail: JsonMap, uid: string, version: number): Promise<void> {
    return this.applySlot("detail", noteId, detail, uid, version);
  }

  private async applySlot(
    slot: NoteCacheSlot,
    noteId: string,
    object: JsonMap,
    uid: string,
    version: number,
  ) {
    if (uid === "" || noteId === "") return;
    const start = JsonParse.dateTime(object, "started_at");
    await (await this.db()).upsertNoteCacheSlot(slot, {
      uid,
      noteId,
      json: JSON.stringify(object),
      version: readInteger(version) ?? 0,
      startedAt: start ? start.getTime() : 0,
      savedAt: clock().now(),
    });
  }

  async readDetail(noteId: string, uid: string): Promise<JsonMap | null> {
    if (uid === "" || noteId === "") return null;
    const payload = await this.readColumn("payload", noteId, uid);
    return typeof payload === "string" && payload !== "" ? decodeObject(payload) : null;
  }

  private async readColumn(column: "payload" | "list_payload", noteId: string, uid: string) {
    const rows = await (await this.db()).queryNoteCache({
      columns: [column],
      where: "uid = ? AND note_id = ?",
      args: [uid, noteId],
      limit: 1,
    });
    return rows[0]?.[column] ?? null;
  }

  /** Up to 20 cached notes with a known start, newest first. */
  async latest(uid: string): Promise<JsonMap[]> {
    if (uid === "") return [];
    const rows = await (await this.db()).queryNoteCache({
      columns: ["list_payload", "payload"],
      where: "uid = ? AND started_at > 0",
      args: [uid],
      orderBy: "started_at DESC, note_id DESC",
      limit: LATEST_LIMIT,
    });
    return notesOf(rows);
  }

  /** Cached notes that started from `from` to `to`, both inclusive, newest first. */
  async between(from: Date, to: Date, uid: string): Promise<JsonMap[]> {
    if (uid === "" || to.getTime() < from.getTime()) return [];
    const rows = await (await this.db()).queryNoteCache({
      columns: ["list_payload", "payload"],
      where: "uid = ? AND started_at > 0 AND started_at >= ? AND started_at <= ?",
      args: [uid, from.getTime(), to.getTime()],
      orderBy: "started_at DESC, note_id DESC",
    });
    return notesOf(rows);
  }

  /** Empties the cache of every user. */
  async clear(): Promise<void> {
    await (await this.db()).deleteNoteCache();
  }

  /** For tests: forget the process-wide cache. */
  static resetForTests() {
    shared = null;
  }
}

function notesOf(rows: readonly SqlRow[]): JsonMap[] {
  const notes: JsonMap[] = [];
  for (const row of rows) {
    const note = rowNote(row);
    if (note) notes.push(note);
  }
  return notes;
}
