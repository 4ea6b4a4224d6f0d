/*
 * Turns a note into one file and passes it to the system share sheet. A document request is mapped
 * to blocks and written as DOCX, PDF or TXT; an audio request filters the note's chunks and shares
 * the single one or joins several. Both paths answer with a list of files, where an empty list
 * means nothing to export and null means failure, and share() translates that into its result and
 * catches whatever is thrown. Two file stores may be in play, the app's own and the host's that
 * the share sheet reads; when they differ, audio is copied across.
 */
import type { AppStrings } from "../../../core/l10n/app_strings.ts";
import type { KivoNote } from "../../../data/models/kivo_note.ts";
import type { SpeechSegment } from "../../../data/models/speech_segment.ts";
import { KivoLog } from "../../../kivo_logan/index.ts";
import { appFsPort, baseName, joinPath } from "../../../platform/app_fs.ts";
import { assetBundlePort } from "../../../platform/asset_bundle.ts";
import { hostFsPort } from "../../../platform/host_fs.ts";
import { pdfWriterPort } from "../../../platform/pdf_writer.ts";
import { type ShareOrigin, sharePort } from "../../../platform/share.ts";
import type { NoteAudioSlice } from "../model/note_audio_slice.ts";
import { exportFileStem } from "./file_stem.ts";
import { type NoteExportFormat, NoteExportScope, NoteExportShareResult } from "./note_export_document.ts";
import { NoteExportFont } from "./note_export_font.ts";
import { NoteExportDocxBuilder } from "./note_export_layout.ts";
import { NoteExportMapper } from "./note_export_mapper.ts";
import { notePdfDefinition, PDF_ARABIC_FONT, PDF_FONT } from "./note_export_pdf.ts";
import { NoteMindMapImageExport } from "./note_mind_map_image.ts";
import { NoteOggConcat } from "./note_ogg_concat.ts";
import { notePlainText } from "./note_plain_text.ts";

const NOTE_EXPORTS_DIR = "note_exports";
const SPARKLE_ASSET = "assets/images/icon_note_sparkle_lift.png";
const BULLET_ASSET = "assets/images/icon_note_bullet_lift.png";
/**
 * Counted in UTF-16 units without the extension, so a joined file's name has at most 64 with
 * ".ogg".
 */
const AUDIO_STEM_MAX = 60;

/**
 * Audio is left out of both tables because it takes its type and ending in audioFiles(). For any
 * other new format the Record type makes the compiler demand an entry here.
 */
const MIME: Record<Exclude<NoteExportFormat, "audio">, string> = {
  word: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  pdf: "application/pdf",
  txt: "text/plain",
};
const EXTENSION: Record<Exclude<NoteExportFormat, "audio">, string> = {
  word: ".docx",
  pdf: ".pdf",
  txt: ".txt",
};

interface ShareableFile {
  path: string;
  mimeType: string;
}

const log = (line: string) => KivoLog.info(`[KivoExport] ${line}`);
// Exports are files for the share sheet, so they live among the host's files.
const hostFs = () => hostFsPort.get();

/**
 * Audio requests use only the note and the slices; document requests use the scope, segments and
 * strings and ignore the slices.
 */
export interface NoteShareRequest {
  format: NoteExportFormat;
  note: KivoNote;
  scope: NoteExportScope;
  segments: readonly SpeechSegment[];
  slices: readonly NoteAudioSlice[];
  strings: AppStrings;
  /** Awaited right before the system share sheet opens. */
  onReady: () => Promise<void>;
  origin: ShareOrigin | null;
}

/** Writes a note's export into "note_exports" and hands it to the system share sheet. */
export const NoteDocumentExport = {
  // With `create` false it only works out the path, so clearing old exports does not bring the
  // folder into being.
  async exportDir(create: boolean): Promise<string> {
    const dir = joinPath(hostFs().rootPath("temp"), NOTE_EXPORTS_DIR);
    if (create) await hostFs().mkdirs(dir);
    return dir;
  },

  /** Never fails: whatever goes wrong is `failed`. */
  async share(request: NoteShareRequest): Promise<NoteExportShareResult> {
    // The try also covers onReady and the share sheet, so a rejection from either becomes `failed`
    // as well.
    try {
      const files =
        request.format === "audio"
          ? await NoteDocumentExport.audioFiles(request.note, request.slices)
          : await NoteDocumentExport.documentFiles(
              request.format,
              request.note,
              request.scope,
              request.segments,
              request.strings,
            );
      // Both checks come before onReady, so the callback does not run when there is no file to
      // share.
      if (files === null) return NoteExportShareResult.failed;
      if (files.length === 0) return NoteExportShareResult.empty;
      await request.onReady();
      // Both producers return at most one file, so the first is the whole export.
      const file = files[0];
      await sharePort.get().shareFile({
        path: file.path,
        mimeType: file.mimeType,
        title: baseName(file.path),
        origin: request.origin,
      });
      return NoteExportShareResult.shared;
    } catch (error) {
      // Anything can be thrown, and only an Error has a stack; other values are logged without
      // one.
      const stack = error instanceof Error ? (error.stack ?? "") : "";
      log(`share fail format=NoteExportFormat.${request.format} error=${error}\n${stack}`);
      return NoteExportShareResult.failed;
    }
  },

  /** Empties the export folder, one entry at a time; never fails. */
  async clearStaleExports(): Promise<void> {
    try {
      const dir = await NoteDocumentExport.exportDir(false);
      if (!(await hostFs().exists(dir))) return;
      for (const name of await hostFs().list(dir)) {
        // The inner try keeps one entry that cannot be removed from stopping the rest; it is
        // logged and the loop goes on.
        try {
          await hostFs().remove(joinPath(dir, name));
        } catch (error) {
          log(`clear skip name=${name} error=${error}`);
        }
      }
    } catch (error) {
      log(`clear fail error=${error}`);
    }
  },

  /** One written file, an empty list when there is nothing to export, or null when the file came out empty. */
  async documentFiles(
    format: Exclude<NoteExportFormat, "audio">,
    note: KivoNote,
    scope: NoteExportScope,
    segments: readonly SpeechSegment[],
    strings: AppStrings,
  ): Promise<ShareableFile[] | null> {
    const exported = NoteExportMapper.fromNote(note, strings, scope, segments);
    if (exported.isEmpty) return [];
    // A note can have blocks and still no text, for example only a mind map. Such a TXT would be
    // blank, so it counts as nothing to export.
    if (format === "txt" && exported.blocks.every((b) => b.plainText.trim() === "")) return [];
    const summary = scope === NoteExportScope.summary;
    // The marks and the mind map belong to the summary only. A mark that fails to load becomes
    // null and the export goes on, but an error while drawing the mind map is not caught here and
    // fails the share.
    const sparkle = summary ? await NoteDocumentExport.png(SPARKLE_ASSET) : null;
    const bullet = summary ? await NoteDocumentExport.png(BULLET_ASSET) : null;
    const mindMap =
      summary && exported.mindMap && format !== "txt"
        ? (await NoteMindMapImageExport.png(exported.mindMap)).slice()
        : null;
    const layout = NoteExportDocxBuilder.build(exported, bullet, mindMap, sparkle);
    const path = joinPath(
      await NoteDocumentExport.exportDir(true),
      `${exported.fileStem}${EXTENSION[format]}`,
    );
    if (format === "txt") await hostFs().writeText(path, notePlainText(exported));
    else if (format === "word") {
      // The DOCX writer loads with the first Word export, not with the app.
      const { writeNoteDocx } = await import("./note_export_docx.ts");
      await hostFs().writeBytes(path, await writeNoteDocx(layout));
    } else {
      // A null font does not stop the export: the faces are still asked for with null, and the PDF
      // comes out in the fallback family.
      const cjk = await NoteExportFont.loadCjkTtf();
      if (cjk === null) log("pdf register skipped no ttf");
      else log(`pdf register family=${PDF_FONT} bytes=${cjk.length}`);
      // The same faces go to the glyph measurer and to the PDF writer. If the two differed, lines
      // would be broken by widths other than those drawn.
      const fonts = {
        [PDF_FONT]: await NoteExportFont.loadCjkFaces(cjk),
        [PDF_ARABIC_FONT]: await NoteExportFont.loadArabicFaces(),
      };
      // The glyph measurer loads with the first PDF export, not with the app.
      const { glyphWidths } = await import("./pdf_glyph_widths.ts");
      const definition = notePdfDefinition(layout, glyphWidths(fonts));
      const bytes = await pdfWriterPort.get().write(definition, fonts);
      await hostFs().writeBytes(path, bytes);
      log(`pdf wrote path=${path} size=${(await hostFs().stat(path))?.size ?? 0}`);
    }
    return NoteDocumentExport.shareFile(path, MIME[format]);
  },

  // Looks at the file after writing: missing, a folder or 0 bytes gives null, which share()
  // reports as `failed`, so an empty file does not reach the share sheet.
  async shareFile(path: string, mimeType: string): Promise<ShareableFile[] | null> {
    const stat = await hostFs().stat(path);
    return stat === null || stat.isDirectory || stat.size === 0 ? null : [{ path, mimeType }];
  },

  /** An asset's bytes, or null (the export goes on without the mark). */
  async png(asset: string): Promise<Uint8Array | null> {
    try {
      return await assetBundlePort.get().loadBytes(asset);
    } catch (error) {
      log(`png load fail asset=${asset} error=${error}`);
      return null;
    }
  },

  // Falls back from the title to the note id when cleaning leaves nothing. A title of 70 one-unit
  // characters is cut to 60.
  audioStem(note: KivoNote): string {
    return exportFileStem(note.displayTitle, note.noteId, AUDIO_STEM_MAX);
  },

  /** The note's chunk files in playing order, joined into one when there are several. */
  async audioFiles(note: KivoNote, slices: readonly NoteAudioSlice[]): Promise<ShareableFile[] | null> {
    const appFs = appFsPort.get();
    const taken: string[] = [];
    for (const slice of slices) {
      const path = slice.path;
      // Silences, other file types and repeats are dropped by path alone, before the file system
      // is asked. A repeated path keeps its first place: chunk A, a silence and A again leave just
      // A.
      if (path.includes("kivo_silent_") || !path.toLowerCase().endsWith(".ogg") || taken.includes(path))
        continue;
      // Chunks live in the app's store, so they are looked up there and not in the host's. A
      // missing or empty chunk is skipped without failing the export.
      const stat = await appFs.stat(path);
      if (stat !== null && !stat.isDirectory && stat.size > 0) taken.push(path);
    }
    if (taken.length === 0) return [];
    const dir = await NoteDocumentExport.exportDir(true);
    // When both stores are the same object the chunk itself is shared and nothing is written;
    // otherwise the share sheet needs a copy in the export folder.
    if (taken.length === 1) {
      // The chunk is shared under its own name; a device's share sheet reads only the host's files.
      if (hostFs() === appFs) return [{ path: taken[0], mimeType: "audio/ogg" }];
      const copy = joinPath(dir, baseName(taken[0]));
      await hostFs().writeBytes(copy, await appFs.readBytes(taken[0]));
      return NoteDocumentExport.shareFile(copy, "audio/ogg");
    }
    const name = `${NoteDocumentExport.audioStem(note)}.ogg`;
    // The chunks are in the app's store, so the join is made there too: directly in the export
    // folder when the stores are one, else in the app's own temp folder.
    const joined =
      hostFs() === appFs ? joinPath(dir, name) : joinPath(appFs.rootPath("temp"), NOTE_EXPORTS_DIR, name);
    // False means the chunks could not be joined; null then makes share() answer `failed`, not
    // `empty`.
    if (!(await NoteOggConcat.write(joined, taken))) return null;
    if (hostFs() === appFs) return NoteDocumentExport.shareFile(joined, "audio/ogg");
    const copy = joinPath(dir, name);
    // The joined bytes must reach the host's store before the app's temporary file is removed,
    // since the copy is read from it.
    await hostFs().writeBytes(copy, await appFs.readBytes(joined));
    await appFs.remove(joined);
    return NoteDocumentExport.shareFile(copy, "audio/ogg");
  },
};
