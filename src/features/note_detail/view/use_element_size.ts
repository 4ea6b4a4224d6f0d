/*
 * Measures an element before the browser paints and again whenever it is resized, and keeps the
 * size in React state. The result is null until an element has been measured.
 */
import { type RefObject, useLayoutEffect, useState } from "react";

/** The element's layout size (untransformed), following its changes. */
export function useElementSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } | null {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const next = { width: el.clientWidth, height: el.clientHeight };
      // Handing back the previous object when both numbers match lets React skip the render.
      setSize((prev) => (prev && prev.width === next.width && prev.height === next.height ? prev : next));
    };
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
