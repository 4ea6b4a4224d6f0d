import { AppStrings } from "../../../core/l10n/app_strings.ts";
import type { ProviderContainer } from "../../../core/state/index.ts";
import { AppDialogs } from "../../../core/ui/app_dialogs.ts";
import { sessionProvider } from "../../../data/session/session_notifier.ts";
import { KivoLog } from "../../../kivo_logan/index.ts";
import { recordManagerProvider } from "../../../recording/engine/record_manager.ts";
import { recordProvider } from "../../record/record_notifier.ts";

/**
 * Stops a running or starting recording behind the blocking "Stopping recording…" dialog, as an ordinary
 * stop whose last chunk is uploaded and whose session is ended while the session still exists.
 */
export async function stopRecordingBeforeSignOut(container: ProviderContainer): Promise<void> {
  const record = container.read(recordProvider);
  const active = record.recording || record.starting || container.read(recordManagerProvider).isRunning;
  if (!active) return;
  KivoLog.info("[Settings] stop recording before sign out");
  const close = AppDialogs.block(AppStrings.current().settingsStoppingRecord);
  try {
    await container.read(recordProvider.notifier).stopIfActive();
  } finally {
    close();
  }
}

/** Every sign-out the user asks for: first the recording stops, then the session is cleared. */
export async function signOutStoppingRecording(container: ProviderContainer): Promise<void> {
  await stopRecordingBeforeSignOut(container);
  await container.read(sessionProvider.notifier).clear();
}
