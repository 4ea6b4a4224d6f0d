import { type ComponentType, useEffect, useRef, useState } from "react";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { uiAfter } from "../../core/ui/ui_clock.ts";
import styles from "./main_bottom_nav.module.css";
import { AskTabIcon, ContentTabIcon, HomeTabIcon, RecordIdleIcon, TimelineTabIcon } from "./tab_icons.tsx";

const EXIT_MS = 500;

interface MainBottomNavProps {
  currentIndex: number;
  onTabTap: (index: number) => void;
  recordAllowed: boolean;
  /** A recording starts or runs: the record button leaves. */
  recordBusy: boolean;
  onRecordTap: () => void;
}

const tabs: {
  icon: ComponentType<{ selected: boolean }>;
  label: "navHome" | "navTimeline" | "navContent" | "navAsk";
}[] = [
  { icon: HomeTabIcon, label: "navHome" },
  { icon: TimelineTabIcon, label: "navTimeline" },
  { icon: ContentTabIcon, label: "navContent" },
  { icon: AskTabIcon, label: "navAsk" },
];

/**
 * The tab bar. While a recording starts or runs, the record button flies out over half a second and
 * the tabs then close the gap; when it stops, the button is back at once.
 */
export function MainBottomNav({
  currentIndex,
  onTabTap,
  recordAllowed,
  recordBusy,
  onRecordTap,
}: MainBottomNavProps) {
  const strings = useAppStrings();
  const hidden = recordBusy;
  const [inRow, setInRow] = useState(recordAllowed && !hidden);
  // A button made while hidden shows its end state without a flight.
  const createdHidden = useRef(hidden);

  useEffect(() => {
    if (!recordAllowed) {
      setInRow(false);
      return;
    }
    if (!hidden) {
      createdHidden.current = false;
      setInRow(true);
      return;
    }
    return uiAfter(EXIT_MS, () => setInRow(false));
  }, [recordAllowed, hidden]);

  const tabButton = (i: number) => {
    const { icon: Icon, label } = tabs[i]!;
    const selected = i === currentIndex;
    return (
      <button
        key={label}
        type="button"
        className={`${styles.tab} ${selected ? styles.selected : ""}`}
        style={{ flexGrow: inRow ? (i === 0 || i === 3 ? 15 : 7) : 1 }}
        aria-current={selected ? "page" : undefined}
        data-testid={`tab-${i}`}
        onClick={() => onTabTap(i)}
      >
        <Icon selected={selected} />
        <span className={styles.label}>{strings[label]}</span>
      </button>
    );
  };

  return (
    <nav className={styles.bar}>
      {tabButton(0)}
      {tabButton(1)}
      {inRow && (
        <button
          type="button"
          className={`${styles.record} ${hidden ? (createdHidden.current ? styles.gone : styles.flying) : ""}`}
          style={{ flexGrow: 16 }}
          aria-label={strings.recordIdle}
          data-testid="bottom-record-button"
          disabled={hidden}
          onClick={onRecordTap}
        >
          <RecordIdleIcon />
        </button>
      )}
      {tabButton(2)}
      {tabButton(3)}
    </nav>
  );
}
