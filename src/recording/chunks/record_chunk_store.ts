import { safeUserId } from "../../data/local/safe_user_id.ts";
import { appFsPort, joinPath, parentPath } from "../../platform/app_fs.ts";
import { RecordChunkItem } from "./record_chunk_item.ts";

const CHUNK_FOLDER = "record_chunks";

/** The chunk files of the device: one folder per user, one per recording (stream) inside it. */
export const RecordChunkStore = {
  safeUserId,

  /** The user's chunk root, created with its parents when missing. */
  async userRoot(uid: string): Promise<string> {
    const fs = appFsPort.get();
    const root = joinPath(fs.rootPath("support"), CHUNK_FOLDER, safeUserId(uid));
    await fs.mkdirs(root);
    return root;
  },

  /**
   * Every chunk of the user, sorted by session id (code-unit order), then seq; `withoutSession` adds the
   * chunks kept without a session (they sort first, by their recording's folder); `unreadable` collects
   * the metadata files that could not be read.
   */
  async loadItems(
    uid: string,
    options: { withoutSession?: boolean; unreadable?: string[] } = {},
  ): Promise<RecordChunkItem[]> {
    const root = await RecordChunkStore.userRoot(uid);
    const fs = appFsPort.get();
    if (!(await fs.exists(root))) return [];
    const items: RecordChunkItem[] = [];
    for (const path of await listFilesRecursively(root)) {
      if (!path.endsWith(".json")) continue;
      const item = await RecordChunkItem.load(path, {
        allowNoSession: options.withoutSession === true,
        onUnreadable: () => options.unreadable?.push(path),
      });
      if (item) items.push(item);
    }
    return items.sort(
      (a, b) =>
        compareText(a.sessionId, b.sessionId) ||
        (a.sessionId === "" ? compareText(parentPath(a.filePath), parentPath(b.filePath)) : 0) ||
        a.segmentSeq - b.segmentSeq,
    );
  },

  /** One recording's chunks by seq, those still waiting for their session included. */
  async loadStreamItems(uid: string, streamId: string): Promise<RecordChunkItem[]> {
    if (streamId === "" || streamId === "." || streamId === ".." || /[/\\]/.test(streamId)) return [];
    const folder = joinPath(await RecordChunkStore.userRoot(uid), streamId);
    const items: RecordChunkItem[] = [];
    for (const name of await appFsPort.get().list(folder)) {
      if (!name.endsWith(".json")) continue;
      const item = await RecordChunkItem.load(joinPath(folder, name), { allowNoSession: true });
      if (item) items.push(item);
    }
    return items.sort((a, b) => a.segmentSeq - b.segmentSeq);
  },
};

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

async function listFilesRecursively(dir: string): Promise<string[]> {
  const fs = appFsPort.get();
  const files: string[] = [];
  for (const name of await fs.list(dir)) {
    const path = joinPath(dir, name);
    const stat = await fs.stat(path);
    if (stat === null) continue;
    if (stat.isDirectory) files.push(...(await listFilesRecursively(path)));
    else files.push(path);
  }
  return files;
}
