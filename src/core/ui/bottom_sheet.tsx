import { type CSSProperties, type PointerEvent, type ReactNode, useRef, useState } from "react";
import styles from "./bottom_sheet.module.css";
import { useBackKey } from "./use_back_key.ts";

/** How far the sheet is dragged down before letting go closes it, in px. */
const DRAG_CLOSE_PX = 80;
/** A smaller move is a tap, not a drag. */
const DRAG_START_PX = 8;

/**
 * A sheet that rises from the bottom over a dimmed page. Tapping the dim area calls `onDismiss`, and so
 * does dragging the sheet down when `dragToDismiss` is set; the back key calls `onDismiss` too (`onBack`
 * instead, when given). The content decides everything else.
 */
export function BottomSheet({
  label,
  title,
  onDismiss,
  onBack,
  children,
  testId,
  barrierColor,
  cornerRadius,
  dragToDismiss = false,
}: {
  /** What assistive technology announces for the sheet. */
  label: string;
  /** A centred heading above the content, when the sheet has one. */
  title?: ReactNode;
  onDismiss: () => void;
  /** What the back key does, when it is not a dismissal (it may do nothing while work runs). */
  onBack?: () => void;
  children: ReactNode;
  testId?: string;
  /** The dim area's colour (a CSS colour); black at 30 % unless given. */
  barrierColor?: string;
  /** The radius of the sheet's top corners in px; 16 unless given. */
  cornerRadius?: number;
  dragToDismiss?: boolean;
}) {
  useBackKey(onBack ?? onDismiss);
  const [dragPx, setDragPx] = useState(0);
  const dragFrom = useRef<number | null>(null);
  const style = {
    ...(barrierColor === undefined ? {} : { "--sheet-barrier": barrierColor }),
    ...(cornerRadius === undefined ? {} : { "--sheet-radius": `${cornerRadius}px` }),
  } as CSSProperties;
  const drag = dragToDismiss
    ? {
        onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
          // A drag starts only when the sheet's content is not scrolled.
          if (e.currentTarget.scrollTop > 0) return;
          dragFrom.current = e.clientY;
        },
        onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
          if (dragFrom.current === null) return;
          const moved = Math.max(0, e.clientY - dragFrom.current);
          // Held only once it moves, so that a tap still reaches the control under it.
          if (moved >= DRAG_START_PX && !e.currentTarget.hasPointerCapture(e.pointerId))
            e.currentTarget.setPointerCapture(e.pointerId);
          if (moved >= DRAG_START_PX || dragPx > 0) setDragPx(moved);
        },
        onPointerUp: (e: PointerEvent<HTMLDivElement>) => {
          if (dragFrom.current === null) return;
          const moved = e.clientY - dragFrom.current;
          dragFrom.current = null;
          setDragPx(0);
          if (moved >= DRAG_CLOSE_PX) onDismiss();
        },
        onPointerCancel: () => {
          dragFrom.current = null;
          setDragPx(0);
        },
      }
    : {};
  return (
    <div className={styles.barrier} style={style}>
      <button
        type="button"
        className={styles.scrim}
        tabIndex={-1}
        aria-hidden="true"
        data-testid={testId ? `${testId}-barrier` : undefined}
        onClick={onDismiss}
      />
      <div
        className={styles.sheet}
        role="dialog"
        aria-label={label}
        data-testid={testId}
        data-drag={dragToDismiss || undefined}
        style={dragPx > 0 ? { transform: `translateY(${dragPx}px)` } : undefined}
        {...drag}
      >
        <div className={styles.handle} />
        {title !== undefined && <div className={styles.title}>{title}</div>}
        {children}
      </div>
    </div>
  );
}
