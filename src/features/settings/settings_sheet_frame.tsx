import {
  type PointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { uiNow } from "../../core/ui/ui_clock.ts";
import { useAppResumed } from "../../core/ui/use_app_resumed.ts";
import { useBackKey } from "../../core/ui/use_back_key.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { SettingsManageHome } from "./settings_home.tsx";
import styles from "./settings_sheet_frame.module.css";
import {
  draggedSize,
  panelMinSize,
  releasedSize,
  resumedSize,
  settingsPanelBox,
} from "./settings_sheet_geometry.ts";
import { type SettingsNavigator, SettingsNavigatorContext } from "./settings_sheet_navigator.tsx";

/** How far a pointer moves before it counts as a drag rather than a tap. */
const dragSlop = 6;

interface Drag {
  pointerId: number;
  startY: number;
  startSize: number;
  dragging: boolean;
  lastY: number;
  lastAt: number;
  velocity: number;
}

/** Whether every scrolling box between the touched element and the panel stands at its top. */
function atScrollTop(target: EventTarget | null, panel: HTMLElement): boolean {
  for (let el = target as HTMLElement | null; el && el !== panel; el = el.parentElement)
    if (el.scrollTop > 0) return false;
  return true;
}

/**
 * The settings sheet: a dimmed area that closes it when tapped, and a panel of its own page stack that
 * can be dragged down (from its title bars, or from a list pulled down at its top) to close it.
 */
export function SettingsSheetFrame({ onClose, covered }: { onClose: () => void; covered: boolean }) {
  const frameRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const [screenHeight, setScreenHeight] = useState(0);
  const [size, setSize] = useState(1);
  const [settling, setSettling] = useState(false);
  const sizeRef = useRef(1);
  sizeRef.current = size;
  const drag = useRef<Drag | null>(null);
  const [pages, setPages] = useState<ReactNode[]>(() => [<SettingsManageHome key="home" />]);

  // One navigator per page of the stack: only pages above the home can go back.
  const navigators = useMemo(
    () =>
      Array.from(
        { length: pages.length },
        (_, i): SettingsNavigator => ({
          push: (page) => setPages((p) => [...p, page]),
          pop: () => setPages((p) => (p.length > 1 ? p.slice(0, -1) : p)),
          canPop: i > 0,
          close: onClose,
        }),
      ),
    [pages.length, onClose],
  );

  useLayoutEffect(() => {
    const measure = () => setScreenHeight(frameRef.current?.clientHeight ?? 0);
    measure();
    const frame = frameRef.current;
    if (!frame) return;
    const observer = new ResizeObserver(measure);
    observer.observe(frame);
    return () => observer.disconnect();
  }, []);

  // A sheet left half closed while the app was away comes back at full height.
  useAppResumed(() => {
    const next = resumedSize(sizeRef.current);
    if (next !== null) setSize(next);
  }, 16);

  // The back key goes back one page, and closes the sheet on its home; a page pushed above the sheet takes it.
  useBackKey(() => {
    if (pages.length > 1) setPages((p) => p.slice(0, -1));
    else onClose();
  }, !covered);

  // While a drag runs, a touch must not scroll the list under it as well.
  useEffect(() => {
    const panel = panelRef.current;
    if (!panel) return;
    const hold = (e: TouchEvent) => {
      if (drag.current?.dragging) e.preventDefault();
    };
    panel.addEventListener("touchmove", hold, { passive: false });
    return () => panel.removeEventListener("touchmove", hold);
  }, []);

  const box = settingsPanelBox(screenHeight, 0, 0);
  const area = Math.max(0, screenHeight - box.top - box.bottom);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    const now = uiNow();
    drag.current = {
      pointerId: e.pointerId,
      startY: e.clientY,
      startSize: sizeRef.current,
      dragging: false,
      lastY: e.clientY,
      lastAt: now,
      velocity: 0,
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const panel = panelRef.current;
    if (!d || d.pointerId !== e.pointerId || !panel) return;
    const dy = e.clientY - d.startY;
    if (!d.dragging) {
      if (Math.abs(dy) < dragSlop) return;
      if (dy < 0 || !atScrollTop(e.target, panel)) {
        drag.current = null;
        return;
      }
      d.dragging = true;
      panel.setPointerCapture(e.pointerId);
      setSettling(false);
    }
    const now = uiNow();
    if (now > d.lastAt) d.velocity = ((e.clientY - d.lastY) * 1000) / (now - d.lastAt);
    d.lastY = e.clientY;
    d.lastAt = now;
    setSize(draggedSize(d.startSize, dy, area));
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    const next = releasedSize(sizeRef.current, d.velocity);
    setSettling(true);
    setSize(next);
    if (next === panelMinSize) {
      KivoLog.info("[SettingsSheet] dragged closed");
      onClose();
    }
  };

  return (
    <div ref={frameRef} className={styles.frame} data-testid="settings-sheet">
      <button
        type="button"
        className={styles.outside}
        tabIndex={-1}
        aria-hidden="true"
        data-testid="settings-sheet-outside"
        onClick={onClose}
      />
      <div className={styles.area} style={{ top: box.top, bottom: box.bottom }}>
        <div
          ref={panelRef}
          role="dialog"
          aria-modal="true"
          className={`${styles.panel} ${settling ? styles.settling : ""}`}
          style={{ height: `${size * 100}%` }}
          data-testid="settings-panel"
          data-size={size.toFixed(2)}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        >
          {pages.map((page, i) => {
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
                <SettingsNavigatorContext.Provider value={navigators[i]!}>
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
