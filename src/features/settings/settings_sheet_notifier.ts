import { PageNotifier } from "../../core/state/page_notifier.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { clock } from "../../platform/clock.ts";
import { draggedSize, panelMinSize, releasedSize, resumedSize } from "./settings_sheet_geometry.ts";

/** How far a pointer moves before it counts as a drag rather than a tap. */
const dragSlop = 6;

interface SettingsSheetState<P> {
  /** The sheet's own page stack; the home at the bottom. */
  pages: readonly P[];
  /** The panel's height as a share of its area. */
  size: number;
  /** The panel glides to its released size instead of following a finger. */
  settling: boolean;
}

interface Drag {
  pointerId: number;
  startY: number;
  startSize: number;
  dragging: boolean;
  lastY: number;
  lastAt: number;
  /** Pixels per second, positive downwards. */
  velocity: number;
}

/** The settings sheet's holder: its page stack and the drag that pulls the panel down to close it. */
export class SettingsSheetNotifier<P> extends PageNotifier<SettingsSheetState<P>> {
  private readonly close: () => void;
  private drag: Drag | null = null;

  constructor(home: P, close: () => void) {
    super({ pages: [home], size: 1, settling: false });
    this.close = close;
  }

  /** A drag runs: a touch must not scroll the list under it as well. */
  get dragging(): boolean {
    return this.drag?.dragging === true;
  }

  push(page: P) {
    this.set({ pages: [...this.state.pages, page] });
  }

  pop() {
    const { pages } = this.state;
    if (pages.length > 1) this.set({ pages: pages.slice(0, -1) });
  }

  /** The back key: one page back, and the sheet closes on its home. */
  back() {
    if (this.state.pages.length > 1) this.pop();
    else this.close();
  }

  /** A sheet left half closed while the app was away comes back at full height. */
  resumed() {
    const next = resumedSize(this.state.size);
    if (next !== null) this.set({ size: next });
  }

  pointerDown(pointerId: number, y: number) {
    const now = clock().now();
    this.drag = {
      pointerId,
      startY: y,
      startSize: this.state.size,
      dragging: false,
      lastY: y,
      lastAt: now,
      velocity: 0,
    };
  }

  /**
   * A pointer moved to `y` over a panel area of `area` pixels. A move down past the slop from where every
   * list under the finger stands at its top (`atTop`) starts a drag; true when it did, so that the panel
   * captures the pointer. A move up, or one over a scrolled list, leaves the gesture to the list.
   */
  pointerMove(pointerId: number, y: number, area: number, atTop: () => boolean): boolean {
    const d = this.drag;
    if (!d || d.pointerId !== pointerId) return false;
    const dy = y - d.startY;
    let started = false;
    if (!d.dragging) {
      if (Math.abs(dy) < dragSlop) return false;
      if (dy < 0 || !atTop()) {
        this.drag = null;
        return false;
      }
      d.dragging = true;
      started = true;
    }
    const now = clock().now();
    if (now > d.lastAt) d.velocity = ((y - d.lastY) * 1000) / (now - d.lastAt);
    d.lastY = y;
    d.lastAt = now;
    this.set({ size: draggedSize(d.startSize, dy, area), settling: false });
    return started;
  }

  /** The pointer left or was cancelled: a drag snaps open or closed, and closes the sheet at the bottom. */
  pointerEnd(pointerId: number) {
    const d = this.drag;
    if (!d || d.pointerId !== pointerId) return;
    this.drag = null;
    if (!d.dragging) return;
    const next = releasedSize(this.state.size, d.velocity);
    this.set({ size: next, settling: true });
    if (next === panelMinSize) {
      KivoLog.info("[SettingsSheet] dragged closed");
      this.close();
    }
  }
}
