// The live-transcript switch's view of the recorder. The recording code loads apart from the first frame's
// (with the main shell at the latest); a recording starts only through it, so until it has loaded none is
// starting.
import { liveTranscriptRecorderProvider } from "../data/session/switch_providers.ts";

const recordingSide = () =>
  Promise.all([
    import("../features/record/record_notifier.ts"),
    import("../recording/engine/record_manager.ts"),
  ]);

let loaded: Awaited<ReturnType<typeof recordingSide>> | null = null;
let loading: ReturnType<typeof recordingSide> | null = null;

/** Loads the recording code once; every caller shares the one load. */
export function loadRecordingSide(): ReturnType<typeof recordingSide> {
  loading ??= recordingSide().then(
    (side) => (loaded = side),
    (error) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The switch reaches the recording engine and the controller's starting phase. */
export const liveTranscriptRecorderOverride = liveTranscriptRecorderProvider.overrideWith((ref) => ({
  isStarting: () => loaded !== null && ref.read(loaded[0].recordProvider).starting,
  setLiveTranscriptEnabled: async (on) => {
    const [, manager] = await loadRecordingSide();
    await ref.read(manager.recordManagerProvider).setLiveTranscriptEnabled(on);
  },
}));
