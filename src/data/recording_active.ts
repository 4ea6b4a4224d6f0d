let active = false;

/** Whether a recording is running: set by the recording controller, read by logs and analytics events. */
export function recordingActive(): boolean {
  return active;
}

export function setRecordingActive(on: boolean): void {
  active = on;
}
