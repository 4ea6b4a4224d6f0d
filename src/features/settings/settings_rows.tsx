import type { ReactNode } from "react";
import { SettingsIcon } from "../../core/ui/settings_icons.tsx";
import styles from "./settings_rows.module.css";
import { SettingsSwitch } from "./settings_switch.tsx";

/** A caption over a rounded grey card of rows. */
export function SettingsSection({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <section className={styles.section}>
      {title && <h2 className={styles.caption}>{title}</h2>}
      <div className={styles.card}>{children}</div>
    </section>
  );
}

/** A row that opens something: icon, label, an optional text at its end and a chevron; all of it one tap target. */
export function SettingsNavRow({
  icon,
  label,
  trailing,
  onTap,
  testId,
}: {
  icon?: string;
  label: string;
  trailing?: string;
  onTap: () => void;
  testId?: string | undefined;
}) {
  return (
    <button type="button" className={styles.row} onClick={onTap} data-testid={testId}>
      {icon && <SettingsIcon name={icon} className={styles.icon} />}
      <span className={styles.label}>{label}</span>
      {trailing !== undefined && <span className={styles.trailing}>{trailing}</span>}
      <SettingsIcon name="chevron" size={22} className={styles.chevron} />
    </button>
  );
}

/** A row with a switch; only the switch reacts to taps. */
export function SettingsSwitchRow({
  icon,
  label,
  value,
  onChanged,
  testId,
}: {
  icon: string;
  label: string;
  value: boolean;
  onChanged: (next: boolean) => void;
  testId?: string | undefined;
}) {
  return (
    <div className={styles.row}>
      <SettingsIcon name={icon} className={styles.icon} />
      <span className={styles.label}>{label}</span>
      <SettingsSwitch value={value} onChanged={onChanged} label={label} testId={testId} />
    </div>
  );
}

export const settingsListClass = styles.list;
