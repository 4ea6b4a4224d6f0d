import { appFsPort, baseName, joinPath } from "../../../platform/app_fs.ts";
import { hostFsPort } from "../../../platform/host_fs.ts";
import { type ShareOrigin, sharePort } from "../../../platform/share.ts";
import { NoteOggConcat } from "../../note_detail/export/note_ogg_concat.ts";
import type { ListenSessionClips } from "./listen_clip_library.ts";

const AUDIO_EXPORTS_DIR = "audio_exports";
const AUDIO_EXPORT_MIME = "audio/ogg";

const pad2 = (n: number) => String(n).padStart(2, "0");

/**
 * The joined file's name: the local start as yyyyMMdd_HHmmss, then "_" and the last six characters of the
 * session id. Only letters, digits, "_" and "-" of the id are kept, so an id never adds a folder or a
 * character a file system refuses.
 */
export function exportFileName(session: ListenSessionClips): string {
  const t = new Date(session.startedAt);
  const stamp = `${t.getFullYear()}${pad2(t.getMonth() + 1)}${pad2(t.getDate())}_${pad2(t.getHours())}${pad2(t.getMinutes())}${pad2(t.getSeconds())}`;
  const id = session.sessionId.trim().replace(/[^A-Za-z0-9_-]/g, "");
  return id === "" ? `${stamp}.ogg` : `${stamp}_${id.slice(-6)}.ogg`;
}

/** The session's upload files to join, in order: Ogg files that exist and are not empty, each once. */
async function candidates(session: ListenSessionClips): Promise<string[]> {
  const fs = appFsPort.get();
  const paths: string[] = [];
  for (const clip of session.clips) {
    const path = clip.item.filePath;
    if (path.includes("kivo_silent_") || !path.toLowerCase().endsWith(".ogg") || paths.includes(path))
      continue;
    const stat = await fs.stat(path);
    if (stat === null || stat.isDirectory || stat.size === 0) continue;
    paths.push(path);
  }
  return paths;
}

/** The session as one Ogg file (a single chunk as itself); null when it has no audio file left. */
export async function sessionOggFile(session: ListenSessionClips): Promise<string | null> {
  const paths = await candidates(session);
  if (paths.length === 0) return null;
  if (paths.length === 1) return paths[0];
  const fs = appFsPort.get();
  const dir = joinPath(fs.rootPath("temp"), AUDIO_EXPORTS_DIR);
  await fs.mkdirs(dir);
  const output = joinPath(dir, exportFileName(session));
  if (!(await NoteOggConcat.write(output, paths))) throw new Error("ogg concat failed");
  return output;
}

/** Opens the share sheet with an app file; on a device it is first copied among the host's files. */
export async function shareAudioFile(path: string, origin: ShareOrigin | null): Promise<void> {
  const app = appFsPort.get();
  const host = hostFsPort.get();
  let shared = path;
  if (host !== app) {
    shared = joinPath(host.rootPath("temp"), AUDIO_EXPORTS_DIR, baseName(path));
    await host.writeBytes(shared, await app.readBytes(path));
  }
  await sharePort
    .get()
    .shareFile({ path: shared, mimeType: AUDIO_EXPORT_MIME, title: baseName(path), origin });
}
