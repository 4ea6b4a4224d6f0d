/** A watch log file added to a log export. */
export interface WatchLogFile {
  path: string;
  name: string;
  uid: string;
}

/** The link to a paired watch. This platform has no watch: everything here is empty. */
export const WatchChannel = {
  /** The session holder's publish step, set when the holder is built. */
  sessionPublisher: null as (() => Promise<void>) | null,

  async start(): Promise<void> {},

  /** Whether the watch records now; never on this platform. */
  async queryWatchRecording(): Promise<"free" | "busy"> {
    return "free";
  },

  async republishIfNeeded(): Promise<void> {
    await WatchChannel.sessionPublisher?.();
  },

  async watchLogExportFiles(_phoneFiles: readonly string[]): Promise<WatchLogFile[]> {
    return [];
  },

  /** Watch chunks waiting in the phone's inbox. */
  items: [] as readonly unknown[],
};
