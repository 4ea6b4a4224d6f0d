import { type ReactNode, type RefObject, useRef, useState } from "react";
import styles from "./refresh_list.module.css";
import { Spinner } from "./spinner.tsx";

const PULL_TO_REFRESH_PX = 64;
const NEAR_END_PX = 240;

/**
 * A scrolling list that refreshes when pulled down from its top, and asks for more when less than
 * `nearEndPx` (240 unless given) are left below what is shown.
 */
export function RefreshList({
  onRefresh,
  onNearEnd,
  children,
  testId,
  className,
  nearEndPx = NEAR_END_PX,
  listRef,
}: {
  /** Without it the list cannot be pulled. */
  onRefresh?: () => Promise<void>;
  onNearEnd?: () => void;
  children: ReactNode;
  testId?: string;
  className?: string;
  nearEndPx?: number;
  /** The scrolling element, for a caller that measures what is left below. */
  listRef?: RefObject<HTMLDivElement | null>;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const from = useRef<number | null>(null);
  const ownList = useRef<HTMLDivElement>(null);
  const list = listRef ?? ownList;

  const begin = (y: number) => {
    from.current = onRefresh && !refreshing && (list.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const move = (y: number) => {
    if (from.current !== null) setPull(Math.max(0, (y - from.current) / 2));
  };
  const end = () => {
    const pulled = from.current !== null && pull >= PULL_TO_REFRESH_PX / 2;
    from.current = null;
    setPull(0);
    if (!pulled || !onRefresh) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };

  return (
    <div
      ref={list}
      className={`${styles.list} ${className ?? ""}`}
      data-testid={testId}
      data-refreshing={refreshing}
      onScroll={(e) => {
        const el = e.currentTarget;
        if (el.scrollHeight - el.clientHeight - el.scrollTop < nearEndPx) onNearEnd?.();
      }}
      onTouchStart={(e) => begin(e.touches[0]!.clientY)}
      onTouchMove={(e) => move(e.touches[0]!.clientY)}
      onTouchEnd={end}
      onPointerDown={(e) => e.pointerType === "mouse" && begin(e.clientY)}
      onPointerMove={(e) => e.pointerType === "mouse" && move(e.clientY)}
      onPointerUp={(e) => e.pointerType === "mouse" && end()}
    >
      {(refreshing || pull > 0) && (
        <div className={styles.pull} style={{ height: refreshing ? 48 : Math.min(pull, 72) }}>
          <Spinner size={22} />
        </div>
      )}
      {children}
    </div>
  );
}
