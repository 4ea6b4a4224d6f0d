/** What happened to the open microphone track: muted or unmuted by the browser or the system, or ended. */
export type MicrophoneTrackEvent = "mute" | "unmute" | "ended";

const listeners = new Set<(event: MicrophoneTrackEvent) => void>();

/**
 * The web engine's microphone track, as the stand-in presence service watches it (a native host watches its
 * own capture). Apart from the engine, so that listening does not load the engine's code.
 */
export const MicrophoneTrackEvents = {
  listen(listener: (event: MicrophoneTrackEvent) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  announce(event: MicrophoneTrackEvent) {
    for (const l of [...listeners]) l(event);
  },
};
