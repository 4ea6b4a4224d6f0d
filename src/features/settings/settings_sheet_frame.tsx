import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { usePageNotifier } from "../../core/state/use_page_notifier.ts";
import { useAppResumed } from "../../core/ui/use_app_resumed.ts";
import { useBackKey } from "../../core/ui/use_back_key.ts";
import { SettingsManageHome } from "./settings_home.tsx";
import { settingsPanelBox } from "./settings_sheet_geometry.ts";
import type { SettingsNavigator } from "./settings_sheet_navigator.tsx";
import { SettingsSheetNotifier } from "./settings_sheet_notifier.ts";
import { SettingsSheetView } from "./settings_sheet_view.tsx";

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
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const [holder] = useState(
    () => new SettingsSheetNotifier<ReactNode>(<SettingsManageHome key="home" />, () => closeRef.current()),
  );
  const { pages, size, settling } = usePageNotifier(holder);

  // One navigator per page of the stack: only pages above the home can go back.
  const navigators = useMemo(
    () =>
      Array.from(
        { length: pages.length },
        (_, i): SettingsNavigator => ({
          push: (page) => holder.push(page),
          pop: () => holder.pop(),
          canPop: i > 0,
          close: onClose,
        }),
      ),
    [pages.length, onClose, holder],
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

  useAppResumed(() => holder.resumed(), 16);

  // A page pushed above the sheet takes the back key.
  useBackKey(() => holder.back(), !covered);

  useEffect(() => {
    const panel = panelRef.current;
    if (!panel) return;
    const hold = (e: TouchEvent) => {
      if (holder.dragging) e.preventDefault();
    };
    panel.addEventListener("touchmove", hold, { passive: false });
    return () => panel.removeEventListener("touchmove", hold);
  }, [holder]);

  const box = settingsPanelBox(screenHeight, 0, 0);
  const area = Math.max(0, screenHeight - box.top - box.bottom);

  return (
    <SettingsSheetView
      frameRef={frameRef}
      panelRef={panelRef}
      box={box}
      size={size}
      settling={settling}
      pages={pages}
      navigators={navigators}
      onOutside={onClose}
      onPointerDown={(e) => {
        if (e.button === 0) holder.pointerDown(e.pointerId, e.clientY);
      }}
      onPointerMove={(e) => {
        const panel = panelRef.current;
        if (!panel) return;
        if (holder.pointerMove(e.pointerId, e.clientY, area, () => atScrollTop(e.target, panel)))
          panel.setPointerCapture(e.pointerId);
      }}
      onPointerEnd={(e) => holder.pointerEnd(e.pointerId)}
    />
  );
}
