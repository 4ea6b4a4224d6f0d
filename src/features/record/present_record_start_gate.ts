import { AppToast } from "../../core/ui/app_toast.ts";
import { showMicPermissionDialog } from "./mic_permission_dialog.tsx";
import type { RecordStartGate } from "./record_ui_state.ts";

/** Shows a failure message as an error toast; nothing when the view is gone or there is no message. */
function showRecordFailureToast(message: string, mounted: () => boolean): void {
  if (mounted() && message !== "") AppToast.error(message);
}

/**
 * Shows a refused start: a refused microphone as the permission dialog, any other answer's message as an
 * error toast. Nothing when the asking view is gone.
 */
export function presentRecordStartGate(gate: RecordStartGate, message: string, mounted: () => boolean): void {
  if (!mounted()) return;
  if (gate === "permissionDenied") {
    void showMicPermissionDialog();
    return;
  }
  showRecordFailureToast(message, mounted);
}
