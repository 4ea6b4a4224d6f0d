import { loadAssetString } from "../../platform/asset_bundle.ts";
import { isJsonMap, type JsonMap, JsonParse, member } from "../json_parse.ts";
import { KivoNote } from "../models/kivo_note.ts";

export const SAMPLE_NOTES_ASSET = "assets/demo/sample_notes.json";
const SAMPLE_ID_PREFIX = "sample_note_";

let keptRoot: JsonMap | null = null;

/** A decoding error reaches the caller; a root that is not an object reads as no notes and is not kept. */
async function loadRoot(): Promise<JsonMap> {
  if (keptRoot) return keptRoot;
  const decoded: unknown = JSON.parse(await loadAssetString(SAMPLE_NOTES_ASSET));
  if (!isJsonMap(decoded)) return {};
  keptRoot = decoded;
  return decoded;
}

function localeList(root: JsonMap, zh: boolean): JsonMap[] {
  const byLocale = member(root, "notes_by_locale");
  if (!isJsonMap(byLocale)) return [];
  const list = member(byLocale, zh ? "zh" : "en");
  return Array.isArray(list) ? JsonParse.objectList(list) : [];
}

/** The built-in notes shown to a user who has none yet. */
export const SampleNotes = {
  async detailMaps(zh: boolean): Promise<JsonMap[]> {
    return localeList(await loadRoot(), zh);
  },

  async notes(zh: boolean): Promise<KivoNote[]> {
    return (await SampleNotes.detailMaps(zh)).map(KivoNote.fromJson);
  },

  async detailMap(noteId: string): Promise<JsonMap | null> {
    const root = await loadRoot();
    for (const zh of [true, false]) {
      const found = localeList(root, zh).find((m) => member(m, "note_id") === noteId);
      if (found) return found;
    }
    return null;
  },

  isSampleNoteId(noteId: string): boolean {
    return noteId.startsWith(SAMPLE_ID_PREFIX);
  },

  /** Forgets the kept asset; for tests. */
  resetForTest(): void {
    keptRoot = null;
  },
};
