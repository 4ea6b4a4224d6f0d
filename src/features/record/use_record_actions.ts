import { useContainer } from "../../core/state/index.ts";
import { useMountedRef } from "../../core/ui/use_mounted.ts";
import { presentRecordStartGate } from "./present_record_start_gate.ts";
import { recordProvider } from "./record_notifier.ts";
import { requestBluetoothConnect } from "./record_permissions.ts";

/** A tab's start and stop: the start gate, Bluetooth after a start, then the gate's answer shown. */
export function useRecordActions(): { start: () => Promise<void>; stop: () => Promise<void> } {
  const container = useContainer();
  const mounted = useMountedRef();
  return {
    async start() {
      const gate = await container.read(recordProvider.notifier).requestStart();
      if (gate === "done") await requestBluetoothConnect();
      presentRecordStartGate(gate, container.read(recordProvider).message, () => mounted.current);
    },
    stop: () => container.read(recordProvider.notifier).stop(),
  };
}
