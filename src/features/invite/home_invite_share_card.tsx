import { useEffect, useRef, useState } from "react";
import { AppStrings } from "../../core/l10n/app_strings.ts";
import { useWatch } from "../../core/state/index.ts";
import { usePageNotifier } from "../../core/state/use_page_notifier.ts";
import { useBackKey } from "../../core/ui/use_back_key.ts";
import { useMountedRef } from "../../core/ui/use_mounted.ts";
import { viewEventsProvider } from "../../data/analytics/view_events.ts";
import { HomeInviteShareCardView } from "./home_invite_share_card_view.tsx";
import { POSTER_HEIGHT } from "./invite_poster_image.ts";
import { InviteShareNotifier } from "./invite_share_notifier.ts";

/** The scale of the poster in an area: fits 375 wide and the area's height less 32, never enlarged. */
export function posterScale(width: number, height: number): number {
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  return Math.min(clamp(width / 375), clamp((height - 32) / POSTER_HEIGHT));
}

/**
 * The share card over the invitation page: the poster of the link, and saving, WeChat, copying and the
 * system share sheet. One image action runs at a time; copying always works.
 */
export function HomeInviteShareCard({ shareLink, onClose }: { shareLink: string; onClose: () => void }) {
  const poster = useRef<HTMLDivElement>(null);
  const moreAnchor = useRef<HTMLSpanElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const mounted = useMountedRef();
  const [scale, setScale] = useState(0);
  const events = useWatch(viewEventsProvider);
  const eventsRef = useRef(events);
  eventsRef.current = events;

  const [holder] = useState(
    () =>
      new InviteShareNotifier({
        link: shareLink,
        strings: () => AppStrings.current(),
        mounted: () => mounted.current,
        // The poster is painted once the frame that shows it has ended.
        afterPaint: () =>
          new Promise<boolean>((resolve) => requestAnimationFrame(() => resolve(poster.current !== null))),
        moreOrigin: () => {
          const r = moreAnchor.current?.getBoundingClientRect();
          return r ? { x: r.left, y: r.top, width: r.width, height: r.height } : null;
        },
        sendEvent: (name) => eventsRef.current.tap(name),
      }),
  );
  const { busy } = usePageNotifier(holder);

  useEffect(() => {
    holder.shown();
  }, [holder]);

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => setScale(posterScale(el.clientWidth, el.clientHeight));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useBackKey(onClose);

  return (
    <HomeInviteShareCardView
      shareLink={shareLink}
      busy={busy}
      scale={scale}
      areaRef={area}
      posterRef={poster}
      moreAnchor={moreAnchor}
      onClose={onClose}
      onSave={() => void holder.save()}
      onWechat={() => void holder.shareWechat()}
      onCopy={() => void holder.copy()}
      onMore={() => void holder.shareMore()}
    />
  );
}
