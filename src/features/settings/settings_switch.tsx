import styles from "./settings_switch.module.css";

/** An on/off control of the settings pages; it keeps no state: the owner passes the new value back in. */
export function SettingsSwitch({
  value,
  onChanged,
  label,
  testId,
}: {
  value: boolean;
  onChanged: (next: boolean) => void;
  /** What assistive technology announces for the switch. */
  label: string;
  testId?: string | undefined;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className={styles.track}
      data-testid={testId}
      onClick={() => onChanged(!value)}
    >
      <span className={styles.thumb} />
    </button>
  );
}
