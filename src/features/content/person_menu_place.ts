export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface MenuPlace {
  left: number;
  top: number;
  width: number;
  height: number;
  /** Shown above the button (its bottom-right corner square), else below (its top-right corner square). */
  above: boolean;
}

/**
 * Where the person menu goes next to its button: above it when there is room under the top inset, else
 * below; aligned with the button's outer edge (its right, or its left right to left) and kept 8 px inside
 * the screen.
 */
export function personMenuPlace(
  button: Rect,
  screen: { width: number; height: number; safeTop: number; safeBottom: number },
  itemHeight = 24,
  rtl = false,
): MenuPlace {
  const height = 2 * Math.max(24, itemHeight) + 38;
  const width = Math.min(196, Math.max(0, screen.width - 16));
  const minTop = screen.safeTop + 8;
  const maxTop = screen.height - screen.safeBottom - 8 - height;
  const above = button.top - height >= minTop;
  let top = above ? button.top - height : button.top + button.height;
  if (minTop <= maxTop) top = Math.min(Math.max(top, minTop), maxTop);
  const wanted = rtl ? button.left : button.left + button.width - width;
  const left = Math.min(Math.max(wanted, 8), Math.max(8, screen.width - width - 8));
  return { left, top, width, height, above };
}
