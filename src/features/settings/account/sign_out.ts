import { AppStrings } from "../../../core/l10n/app_strings.ts";
import type { ProviderContainer } from "../../../core/state/index.ts";
import { AppDialogs } from "../../../core/ui/app_dialogs.ts";
import { AppToast } from "../../../core/ui/app_toast.ts";
import { KivoClient } from "../../../data/kivo/kivo_client.ts";
import { KivoLogExport } from "../../../data/log/kivo_log_export.ts";
import { sessionProvider } from "../../../data/session/session_notifier.ts";
import { KivoLog } from "../../../kivo_logan/index.ts";
import { delay } from "../../../platform/clock.ts";
import { recordManagerProvider } from "../../../recording/engine/record_manager.ts";
import { recordProvider } from "../../record/record_notifier.ts";

/**
 * Stops a running or starting recording behind the blocking "Stopping recording…" dialog, as an ordinary
 * stop whose last chunk is uploaded and whose session is ended while the session still exists.
 */
async function stopRecordingBeforeSignOut(container: ProviderContainer): Promise<void> {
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

/** How long a sign-out waits for a log upload that runs (the account page starts one). */
const logUploadWaitMs = 10_000;

/**
 * Clears the session once a running log upload has ended (within a few seconds: what it has not sent by
 * then is refused without credentials and waits for a later upload); when the device could not forget the
 * user, says so in a toast (the user is signed out all the same, and the next start removes what stayed).
 */
async function clearSession(container: ProviderContainer): Promise<void> {
  await Promise.race([KivoLogExport.settled(), delay(logUploadWaitMs)]);
  if (!(await container.read(sessionProvider.notifier).clear()))
    AppToast.error(AppStrings.current().signOutNotStored);
}

/**
 * The account deletion the user confirmed: the recording stops, the service deactivates the account, and the
 * session is cleared. Gives the service's failure message ("" for a network error) when it refused.
 */
export async function deactivateAccountStoppingRecording(
  container: ProviderContainer,
): Promise<{ ok: true } | { ok: false; message: string }> {
  await stopRecordingBeforeSignOut(container);
  const result = await KivoClient.deactivateAccount();
  if (!result.ok) return { ok: false, message: result.message };
  await clearSession(container);
  return { ok: true };
}

/** Every sign-out the user asks for: first the recording stops, then the session is cleared. */
export async function signOutStoppingRecording(container: ProviderContainer): Promise<void> {
  await stopRecordingBeforeSignOut(container);
  await clearSession(container);
}
