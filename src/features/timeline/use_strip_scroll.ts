import { type RefObject, useEffect, useLayoutEffect, useRef } from "react";
import type { TimelineStripNotifier } from "./timeline_strip_notifier.ts";

/** The strip adds days in front when it is scrolled this close to its start. */
const PREPEND_EDGE_PX = 80;
const CENTRE_MS = 220;
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/**
 * Scrolls the strip of days as its holder asks after each render (keeping its place when days go in front,
 * centring the chosen day), and tells the holder when a swipe nears the strip's start.
 */
export function useStripScroll(
  holder: TimelineStripNotifier,
  onTab: boolean,
  itemWidth: number,
): RefObject<HTMLDivElement | null> {
  const stripEl = useRef<HTMLDivElement | null>(null);
  const centreFrame = useRef(0);
  const stripDirection = useRef("");
  // The strip's offset while it was last shown: hiding the tab resets it to 0.
  const shownOffset = useRef(0);
  const shownBefore = useRef(onTab);

  // Shown again after another tab: the strip goes back to where it was (centred anew if the writing direction
  // changed meanwhile), before its reset offset could read as a swipe to its start.
  useLayoutEffect(() => {
    const el = stripEl.current;
    const showing = onTab && !shownBefore.current;
    shownBefore.current = onTab;
    if (!showing || !el || !holder.ready) return;
    const direction = getComputedStyle(el).direction;
    if (direction !== stripDirection.current) {
      holder.centreNext();
      return;
    }
    el.scrollLeft = (direction === "rtl" ? -1 : 1) * shownOffset.current;
  }, [onTab, holder]);

  // The strip's scrolls after a render: prepended days keep what was on screen, then the chosen day is centred.
  useLayoutEffect(() => {
    const el = stripEl.current;
    // Scrolls asked for while the tab is hidden wait until it shows.
    if (!el || itemWidth <= 0 || el.clientWidth === 0) return;
    stripDirection.current = getComputedStyle(el).direction;
    const sign = stripDirection.current === "rtl" ? -1 : 1;
    const { shiftDays, centre: asked } = holder.takeScroll();
    let centre = asked;
    if (shiftDays > 0) {
      // A centring under way was aimed at the old offsets: it ends at its target at once instead.
      if (centreFrame.current !== 0) centre ??= "jump";
      cancelAnimationFrame(centreFrame.current);
      centreFrame.current = 0;
      el.scrollLeft = sign * (Math.abs(el.scrollLeft) + shiftDays * itemWidth);
      requestAnimationFrame(() => holder.prependSettled());
    }
    if (!centre) return;
    const { days, selected } = holder.state;
    const index = Math.max(0, days.indexOf(selected));
    const max = Math.max(0, el.scrollWidth - el.clientWidth);
    const target = Math.min(max, Math.max(0, index * itemWidth - (el.clientWidth - itemWidth) / 2));
    cancelAnimationFrame(centreFrame.current);
    if (centre === "jump") {
      centreFrame.current = 0;
      el.scrollLeft = sign * target;
      return;
    }
    const from = Math.abs(el.scrollLeft);
    let startTime = -1;
    const step = (now: number) => {
      if (startTime < 0) startTime = now;
      const t = Math.min(1, (now - startTime) / CENTRE_MS);
      el.scrollLeft = sign * (from + (target - from) * easeOut(t));
      centreFrame.current = t < 1 ? requestAnimationFrame(step) : 0;
    };
    centreFrame.current = requestAnimationFrame(step);
  });

  useEffect(() => () => cancelAnimationFrame(centreFrame.current), []);

  useEffect(() => {
    const el = stripEl.current;
    if (!el) return;
    const onScroll = () => {
      // A hidden strip reads offset 0: that is no swipe.
      if (el.clientWidth === 0) return;
      shownOffset.current = Math.abs(el.scrollLeft);
      if (holder.prepending || !holder.ready) return;
      // A change of writing direction moves the strip to its start: that is no swipe, the chosen day is centred again.
      if (getComputedStyle(el).direction !== stripDirection.current) {
        holder.recentre();
        return;
      }
      if (Math.abs(el.scrollLeft) < PREPEND_EDGE_PX) holder.prepend();
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => el.removeEventListener("scroll", onScroll);
  });

  return stripEl;
}
