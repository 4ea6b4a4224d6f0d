let active = false;

/** Whether a recording is running, as the recording manager hands it down: read by logs and analytics events. */
export function recordingActive(): boolean {
  return active;
}

export function setRecordingActive(on: boolean): void {
  active = on;
}
