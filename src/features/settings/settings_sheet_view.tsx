/*
 * Draws the settings sheet from props alone and holds no state. Pointer events on the panel go up
 * to the owner, which answers with a new size and settling flag; a click outside the panel goes to
 * onOutside. The pages are stacked in one panel, each wrapped in a provider for its own navigator.
 */
import type { PointerEvent, ReactNode, RefObject } from "react";
import styles from "./settings_sheet_frame.module.css";
import { type SettingsNavigator, SettingsNavigatorContext } from "./settings_sheet_navigator.tsx";

interface SettingsSheetViewProps {
  /**
   * The owner measures this element's height to work out the box and the drag area.
   */
  frameRef: RefObject<HTMLDivElement | null>;
  /**
   * The owner captures the pointer on this element and stops its search for scrolled lists here.
   */
  panelRef: RefObject<HTMLDivElement | null>;
  /** The panel's area, in pixels from the frame's top and bottom. */
  box: { top: number; bottom: number };
  /**
   * A share of the area's height, not pixels: 0.75 becomes a height of 75%.
   */
  size: number;
  settling: boolean;
  pages: readonly ReactNode[];
  /** One per page of the stack. */
  navigators: readonly SettingsNavigator[];
  onOutside(): void;
  onPointerDown(e: PointerEvent<HTMLDivElement>): void;
  onPointerMove(e: PointerEvent<HTMLDivElement>): void;
  /**
   * Serves both pointer up and pointer cancel, so an interrupted drag settles as well.
   */
  onPointerEnd(e: PointerEvent<HTMLDivElement>): void;
}

/** The dimmed area around the panel and the panel with its page stack, only the top page shown. */
export function SettingsSheetView(props: SettingsSheetViewProps) {
  const { pages, size } = props;
  return (
    <div ref={props.frameRef} className={styles.frame} data-testid="settings-sheet">
      <button
        type="button"
        className={styles.outside}
        tabIndex={-1}
        aria-hidden="true"
        data-testid="settings-sheet-outside"
        onClick={props.onOutside}
      />
      <div className={styles.area} style={{ top: props.box.top, bottom: props.box.bottom }}>
        <div
          ref={props.panelRef}
          role="dialog"
          aria-modal="true"
          className={`${styles.panel} ${props.settling ? styles.settling : ""}`}
          style={{ height: `${size * 100}%` }}
          data-testid="settings-panel"
          data-size={size.toFixed(2)}
          onPointerDown={props.onPointerDown}
          onPointerMove={props.onPointerMove}
          onPointerUp={props.onPointerEnd}
          onPointerCancel={props.onPointerEnd}
        >
          {pages.map((page, i) => {
            // Lower pages stay mounted, so they keep their state until the pages above are popped;
            // hidden and inert keep them out of sight and focus. The navigators list must be at
            // least as long as the pages, since it is read by the same index.
            const top = i === pages.length - 1;
            return (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: a page's place in the stack is its identity.
                key={i}
                className={styles.page}
                hidden={!top}
                inert={!top}
                data-settings-page={top ? "top" : "below"}
              >
                <SettingsNavigatorContext.Provider value={props.navigators[i]!}>
                  {page}
                </SettingsNavigatorContext.Provider>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
