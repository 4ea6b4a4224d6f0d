import { Notifier, notifierProvider } from "../../core/state/index.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { initialRecordUiState, type RecordStartGate, type RecordUiState } from "./record_ui_state.ts";

/**
 * The recording controller. Until the recording pipeline is connected here, a start request is answered
 * as skipped and nothing records.
 */
export class RecordNotifier extends Notifier<RecordUiState> {
  build(): RecordUiState {
    return initialRecordUiState;
  }

  async requestStart(): Promise<RecordStartGate> {
    KivoLog.info("[KivoRecord] requestStart skipped: no recording engine");
    return "skipped";
  }

  async stop(): Promise<void> {}
}

export const recordProvider = notifierProvider(() => new RecordNotifier(), { name: "recordProvider" });
