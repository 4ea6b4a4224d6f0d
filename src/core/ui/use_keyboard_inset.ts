import { type RefObject, useEffect, useRef, useState } from "react";

interface KeyboardInset {
  /** How far the visual viewport ends above the layout viewport's bottom, in logical pixels. */
  inset: number;
  /** How much of the element the keyboard covers from its bottom up. */
  covered: number;
}

/**
 * The keyboard's bottom inset. `onGrow` runs when it grows by more than 1 px (the keyboard opens or gets
 * taller). The window is reached through the view's own element.
 */
export function useKeyboardInset(element: RefObject<Element | null>, onGrow: () => void): KeyboardInset {
  const [inset, setInset] = useState<KeyboardInset>({ inset: 0, covered: 0 });
  const last = useRef(0);
  const grow = useRef(onGrow);
  grow.current = onGrow;
  useEffect(() => {
    const el = element.current;
    const view = el?.ownerDocument.defaultView;
    const viewport = view?.visualViewport;
    if (!el || !view || !viewport) return;
    const measure = () => {
      const visibleBottom = viewport.height + viewport.offsetTop;
      const next = Math.max(0, Math.round(view.innerHeight - visibleBottom));
      // The element's box keeps its place: its padding for the keyboard lies inside it.
      const bottom = el.getBoundingClientRect().bottom;
      const covered = next === 0 ? 0 : Math.max(0, Math.round(bottom - visibleBottom));
      if (next > last.current + 1) grow.current();
      last.current = next;
      setInset((old) => (old.inset === next && old.covered === covered ? old : { inset: next, covered }));
    };
    measure();
    viewport.addEventListener("resize", measure);
    viewport.addEventListener("scroll", measure);
    return () => {
      viewport.removeEventListener("resize", measure);
      viewport.removeEventListener("scroll", measure);
    };
  }, [element]);
  return inset;
}
