import { AppStrings } from "../../core/l10n/app_strings.ts";
import { AppToast } from "../../core/ui/app_toast.ts";
import type { RecordStartGate } from "./record_ui_state.ts";

/**
 * Shows a refused start: a refused microphone permission as its explanation, any other refusal as its
 * message. Nothing when the asking view is gone.
 */
export function presentRecordStartGate(gate: RecordStartGate, message: string, mounted: () => boolean): void {
  if (!mounted()) return;
  if (gate === "permissionDenied") {
    const strings = AppStrings.current();
    AppToast.error(`${strings.micPermissionTitle}. ${strings.micPermissionBody}`);
    return;
  }
  if (message !== "") AppToast.error(message);
}
