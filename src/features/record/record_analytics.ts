/*
 * Adds the recording controller's events to `BurialManager` by two paths. Those that go through
 * `withDevice` wait for the device id and are added after the call has returned, while
 * `stopResult` and `plain` add theirs at once. An event of the second kind can therefore overtake
 * one requested just before it.
 */
import { BurialManager } from "../../data/analytics/burial_manager.ts";
import { NativeDevice } from "../../data/channels/native_device.ts";

type Params = Record<string, string | number | boolean | null | undefined>;

async function withDevice(name: string, params: Params): Promise<void> {
  // `device_id` comes last in the spread, so it wins over one in `params`. If reading the id
  // fails, the event is not added and the returned promise rejects.
  BurialManager.addEvent(name, { ...params, device_id: await NativeDevice.id() });
}

/** The recording controller's analytics events. */
export const RecordAnalytics = {
  startClick: (permissionStatus: string, recordingId: string) =>
    withDevice("recording_start_click", { recording_id: recordingId, permission_status: permissionStatus }),

  permissionResult: (granted: boolean, recordingId: string) =>
    withDevice("recording_permission_result", {
      recording_id: recordingId,
      permission_result: granted ? "granted" : "denied",
    }),

  // A success drops any code it is given. A failure with a missing or empty code is sent as
  // `start_failed`, since `||` also replaces an empty string.
  startResult: (success: boolean, recordingId: string, errorCode?: string) =>
    withDevice("recording_start_result", {
      recording_id: recordingId,
      result: success ? "success" : "fail",
      error_code: success ? undefined : errorCode || "start_failed",
    }),

  endClick: (durationSec: number, recordingId: string) =>
    withDevice("recording_end_click", { recording_id: recordingId, duration_sec: durationSec }),

  liveTranscriptionResult: (recordingId: string, result: string) =>
    withDevice("live_transcription_result", { recording_id: recordingId, result }),

  stopResult(params: {
    ok: boolean;
    stopType: "abnormal" | "auto" | "manual";
    recordingId: string;
    sessionId: string;
    durationSec: number;
    errorCode: string;
  }) {
    // An empty session id becomes undefined, and a failure's code goes out as given, without the
    // fallback that `startResult` has.
    BurialManager.addEvent("record_stop_result", {
      result: params.ok ? "success" : "fail",
      stop_type: params.stopType,
      recording_id: params.recordingId,
      session_id: params.sessionId || undefined,
      duration_sec: params.durationSec,
      error_code: params.ok ? undefined : params.errorCode,
    });
  },

  /** Events without the device id: the interruption and live-transcript ones. */
  plain(name: string, params: Params) {
    BurialManager.addEvent(name, params);
  },

  withDevice,
};
