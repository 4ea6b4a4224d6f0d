// The recording code loads apart from the first frame's, with the main shell at the latest.
const recordingSide = () =>
  Promise.all([
    import("../features/record/record_notifier.ts"),
    import("../recording/engine/record_manager.ts"),
  ]);

let loading: ReturnType<typeof recordingSide> | null = null;

/** Loads the recording code once; every caller shares the one load. */
export function loadRecordingSide(): ReturnType<typeof recordingSide> {
  loading ??= recordingSide().catch((error) => {
    loading = null;
    throw error;
  });
  return loading;
}
