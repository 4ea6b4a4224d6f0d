/** The auto-listen notifications' alignment with the recording; nothing to align until the window is built. */
export const AutoListenScheduler = {
  onRecordingStarted(): void {},
  onRecordingStopped(): void {},
};
