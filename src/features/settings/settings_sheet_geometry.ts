/** The panel's smallest size, as a share of its area; reaching it closes the sheet. */
export const panelMinSize = 0.25;

/**
 * Where the settings panel stands: from `top` (below the status bar and a strip of the main screen) down
 * to `bottom` above the screen's bottom edge. It rises above the keyboard but never gets shorter than 160.
 */
export function settingsPanelBox(screenHeight: number, safeTop: number, keyboard: number) {
  const top = safeTop + 129;
  const room = screenHeight - top - 160;
  const bottom = room > 0 ? Math.min(Math.max(0, keyboard), room) : 0;
  return { top, bottom };
}

/** The size a drag of `dy` pixels down (negative: up) gives a panel of `area` pixels that started at `start`. */
export function draggedSize(start: number, dy: number, area: number): number {
  if (!(area > 0)) return start;
  return Math.min(1, Math.max(panelMinSize, start - dy / area));
}

/**
 * Where a released panel goes: it snaps to full size or to the minimum (which closes the sheet), to the
 * nearer one, unless the release was a fling (pixels per second, positive downwards) that picks the side.
 */
export function releasedSize(size: number, velocity: number): number {
  if (velocity > 800) return panelMinSize;
  if (velocity < -800) return 1;
  return size - panelMinSize < (1 - panelMinSize) / 2 ? panelMinSize : 1;
}

/** On the app's return: a panel left at half its height or less (or at no readable size) goes back to full. */
export function resumedSize(size: number): number | null {
  return !Number.isFinite(size) || size <= 0.5 ? 1 : null;
}
