/** The watch ingest pass; with no watch on this platform there is nothing to ingest. */
export const WatchIngest = {
  async schedule(): Promise<void> {},
};
