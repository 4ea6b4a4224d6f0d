import { useEffect, useRef, useState } from "react";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { useContainer, useWatch } from "../../core/state/index.ts";
import { AppToast } from "../../core/ui/app_toast.ts";
import { BottomSheet } from "../../core/ui/bottom_sheet.tsx";
import { KivoLog } from "../../kivo_logan/index.ts";
import { requestBluetoothConnectIfNeverAsked } from "../record/record_permissions.ts";
import { inputDeviceRowLabel, inputDevicesProvider } from "./input_device/input_devices_provider.ts";
import styles from "./settings_input_device_sheet.module.css";
import { showSettingsOverlay } from "./settings_overlay.tsx";

function DeviceRow({ label, connected, onTap }: { label: string; connected: boolean; onTap: () => void }) {
  const strings = useAppStrings();
  return (
    <button
      type="button"
      className={styles.row}
      onClick={onTap}
      aria-current={connected ? "true" : undefined}
      data-testid="input-device-row"
    >
      <span className={styles.label}>{label}</span>
      <span className={`${styles.state} ${connected ? styles.connected : ""}`}>
        {connected ? strings.settingsInputDeviceConnected : strings.settingsInputDeviceDisconnected}
      </span>
    </button>
  );
}

function InputDeviceSheet({ onClose }: { onClose: () => void }) {
  const strings = useAppStrings();
  const container = useContainer();
  const state = useWatch(inputDevicesProvider);
  const shown = useRef(true);
  const [picking, setPicking] = useState(false);

  // Asking for the Bluetooth permission first lets a headset appear in the list once it is given.
  useEffect(() => {
    shown.current = true;
    void (async () => {
      await requestBluetoothConnectIfNeverAsked();
      if (shown.current) await container.read(inputDevicesProvider.notifier).refresh();
    })().catch((error) => KivoLog.info(`[INPUT_DEVICE] sheet refresh failed ${error}`));
    return () => {
      shown.current = false;
    };
  }, [container]);

  const pick = async (id: string) => {
    if (picking) return;
    setPicking(true);
    try {
      await container.read(inputDevicesProvider.notifier).select(id);
      if (shown.current) onClose();
    } catch (error) {
      // The sheet stays open on the list it had; the stored choice may already be the new one.
      KivoLog.info(`[INPUT_DEVICE] select ${id} failed ${error}`);
      AppToast.error(strings.settingsInputDeviceSwitchFailed, { mounted: () => shown.current });
    } finally {
      if (shown.current) setPicking(false);
    }
  };

  const devices = state.status === "loaded" ? state.devices : [];
  return (
    <BottomSheet label={strings.settingsInputDevice} onDismiss={onClose} testId="settings-input-device-sheet">
      <div className={styles.body} aria-busy={picking}>
        <h2 className={styles.caption}>{strings.settingsInputDevice}</h2>
        <div className={styles.rows}>
          {devices.length === 0 ? (
            <DeviceRow label={strings.settingsInputDeviceBuiltin} connected onTap={onClose} />
          ) : (
            devices.map((d) => (
              <DeviceRow
                key={d.id}
                label={d.labelIn(strings)}
                connected={d.selected}
                onTap={() => void pick(d.id)}
              />
            ))
          )}
        </div>
      </div>
    </BottomSheet>
  );
}

/** The input devices sheet: the selectable inputs, the one in use marked; a pick stores and applies it. */
export function showSettingsInputDeviceSheet(): Promise<void> {
  return showSettingsOverlay<void>((close) => <InputDeviceSheet onClose={() => close()} />).then(() => {});
}

/** The settings home's text for the input in use; it follows device changes and choices. */
export function useInputDeviceLabel(): string {
  const strings = useAppStrings();
  return inputDeviceRowLabel(useWatch(inputDevicesProvider), strings);
}
