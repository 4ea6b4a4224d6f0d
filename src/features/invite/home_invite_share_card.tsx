import { type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import { AppStrings } from "../../core/l10n/app_strings.ts";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { useWatch } from "../../core/state/index.ts";
import { AppToast } from "../../core/ui/app_toast.ts";
import { copyText } from "../../core/ui/copy_text.ts";
import { uiNow } from "../../core/ui/ui_clock.ts";
import { useBackKey } from "../../core/ui/use_back_key.ts";
import { viewEventsProvider } from "../../data/analytics/view_events.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import type { ShareOrigin } from "../../platform/share.ts";
import styles from "./home_invite_share_card.module.css";
import { InviteActions } from "./invite_actions.ts";
import { createPosterFile } from "./invite_poster_file.ts";
import { POSTER_HEIGHT, POSTER_WIDTH } from "./invite_poster_image.ts";
import { SharePoster } from "./share_poster.tsx";

/** One action of the share sheet; without `onTap` it shows disabled. */
interface HomeInviteShareAction {
  id: string;
  label: string;
  icon: ReactNode;
  onTap: (() => void) | null;
}

const tile = (bg: string, mark: ReactNode) => (
  <svg viewBox="0 0 48 48" width={48} height={48} aria-hidden="true">
    <circle cx="24" cy="24" r="24" fill={bg} />
    {mark}
  </svg>
);

const HomeInviteShareIcons = {
  saveImage: tile(
    "#fff",
    <path
      d="M24 14v14M18 22l6 6 6-6M16 32h16"
      fill="none"
      stroke="#0050ff"
      strokeWidth="2.2"
      strokeLinecap="round"
    />,
  ),
  wechat: tile(
    "#2dc100",
    <path
      d="M20 15c-5 0-9 3.2-9 7.2 0 2.3 1.3 4.3 3.4 5.6l-.9 2.7 3.2-1.7c1 .3 2.1.5 3.3.5h.7a6 6 0 01-.2-1.6c0-3.9 3.8-7 8.6-7h.6C28.9 17.5 24.8 15 20 15zm6.8 8.8c-4 0-7.2 2.6-7.2 5.8s3.2 5.8 7.2 5.8c.9 0 1.7-.1 2.5-.4l2.6 1.4-.7-2.3c1.7-1 2.8-2.7 2.8-4.5 0-3.2-3.2-5.8-7.2-5.8z"
      fill="#fff"
    />,
  ),
  copyLink: tile(
    "#fff",
    <path
      d="M21 27l6-6M19 23l-2 2a4 4 0 005.7 5.7l2-2M29 25l2-2a4 4 0 00-5.7-5.7l-2 2"
      fill="none"
      stroke="#0050ff"
      strokeWidth="2.2"
      strokeLinecap="round"
    />,
  ),
  more: tile(
    "#fff",
    <>
      <circle cx="16" cy="24" r="2.2" fill="#333" />
      <circle cx="24" cy="24" r="2.2" fill="#333" />
      <circle cx="32" cy="24" r="2.2" fill="#333" />
    </>,
  ),
};

function ShareActionTile({
  action,
  anchor,
}: {
  action: HomeInviteShareAction;
  anchor?: RefObject<HTMLSpanElement | null> | undefined;
}) {
  return (
    <button
      type="button"
      className={styles.tile}
      disabled={action.onTap === null}
      data-testid={`invite-action-${action.id}`}
      onClick={() => action.onTap?.()}
    >
      <span ref={anchor} className={styles.tileIcon}>
        {action.icon}
      </span>
      <span className={styles.tileLabel}>{action.label}</span>
    </button>
  );
}

/** The sheet under the poster: its title, a close button and the row of actions. */
function HomeInviteShareBottomView({
  actions,
  onClose,
  moreAnchor,
}: {
  actions: readonly HomeInviteShareAction[];
  onClose: () => void;
  moreAnchor: RefObject<HTMLSpanElement | null>;
}) {
  const strings = useAppStrings();
  return (
    <div className={styles.sheet}>
      <div className={styles.sheetHeader}>
        <span className={styles.sheetTitle}>{strings.homeInviteShareScreenshot}</span>
        <button
          type="button"
          className={styles.close}
          aria-label={strings.cancel}
          data-testid="invite-share-close"
          onClick={onClose}
        >
          <svg viewBox="0 0 12 12" width={12} height={12} aria-hidden="true">
            <path d="M2 2l8 8M10 2l-8 8" stroke="#fff" strokeWidth="1.6" />
          </svg>
        </button>
      </div>
      <div className={styles.actions}>
        {actions.map((a) => (
          <ShareActionTile key={a.id} action={a} anchor={a.id === "more" ? moreAnchor : undefined} />
        ))}
      </div>
    </div>
  );
}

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
  const strings = useAppStrings();
  const poster = useRef<HTMLDivElement>(null);
  const moreAnchor = useRef<HTMLSpanElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const [scale, setScale] = useState(0);
  const events = useWatch(viewEventsProvider);

  useEffect(() => {
    mounted.current = true;
    events.tap("invite_share_card_show");
    return () => {
      mounted.current = false;
    };
  }, [events]);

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

  const toast = (text: string) => {
    if (mounted.current) AppToast.show(text, { mounted: () => mounted.current });
  };
  /** Runs one image action with the card busy; false when another one is running. */
  const whileBusy = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  const posterFile = async () => {
    // The poster is painted once the frame that shows it has ended.
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    if (!poster.current) throw new Error("poster_unavailable");
    return createPosterFile(shareLink, AppStrings.current());
  };

  const save = () =>
    whileBusy(async () => {
      events.tap("invite_save_image_click");
      try {
        const file = await posterFile();
        await InviteActions.saveToGallery(file.path);
        toast(AppStrings.current().homeInviteImageSaved);
      } catch (error) {
        KivoLog.info(`[KivoInviteShare] save failed error=${error}`);
        toast(AppStrings.current().homeInviteImageSaveFailed);
      }
    });

  const shareMore = () =>
    whileBusy(async () => {
      try {
        const file = await posterFile();
        if (!mounted.current) return;
        const r = moreAnchor.current?.getBoundingClientRect();
        const origin: ShareOrigin | null = r
          ? { x: r.left, y: r.top, width: r.width, height: r.height }
          : null;
        await InviteActions.shareFile({
          path: file.path,
          mimeType: "image/png",
          title: AppStrings.current().homeInviteShareCard,
          origin,
        });
      } catch (error) {
        KivoLog.info(`[KivoInviteShare] more failed error=${error}`);
        toast(AppStrings.current().homeInviteShareFailed);
      }
    });

  const shareWechat = () =>
    whileBusy(async () => {
      events.tap("invite_wechat_share_click");
      const started = uiNow();
      const ms = () => uiNow() - started;
      let stage = "poster";
      try {
        const file = await posterFile();
        if (!mounted.current) return;
        stage = "sdk";
        KivoLog.info(`[KivoWechatShare] request imageBytes=${file.bytes} renderMs=${ms()}`);
        const result = (await InviteActions.shareToWechat(file.path)) as Record<string, unknown>;
        KivoLog.info(
          `[KivoWechatShare] result accepted=${result.ok} error=${result.error ?? ""} transaction=${result.transaction ?? ""} elapsedMs=${ms()}`,
        );
        if (result.ok === true || result.cancelled === true) return;
        const s = AppStrings.current();
        toast(result.error === "wechat_not_installed" ? s.wechatMissing : s.homeInviteWechatShareFailed);
      } catch (error) {
        KivoLog.info(`[KivoWechatShare] failed stage=${stage} elapsedMs=${ms()} error=${error}`);
        toast(AppStrings.current().homeInviteWechatShareFailed);
      }
    });

  const copy = async () => {
    events.tap("invite_card_copy_link_click");
    try {
      await copyText(shareLink);
      toast(AppStrings.current().copied);
    } catch (error) {
      KivoLog.info(`[KivoInviteShare] copy failed error=${error}`);
    }
  };

  const actions: HomeInviteShareAction[] = [
    {
      id: "save",
      label: strings.homeInviteSaveImage,
      icon: HomeInviteShareIcons.saveImage,
      onTap: busy ? null : () => void save(),
    },
    {
      id: "wechat",
      label: strings.homeInviteWechat,
      icon: HomeInviteShareIcons.wechat,
      onTap: busy ? null : () => void shareWechat(),
    },
    {
      id: "copy",
      label: strings.homeInviteCopyLink,
      icon: HomeInviteShareIcons.copyLink,
      onTap: () => void copy(),
    },
    {
      id: "more",
      label: strings.homeInviteMoreShare,
      icon: HomeInviteShareIcons.more,
      onTap: busy ? null : () => void shareMore(),
    },
  ];

  return (
    <div className={styles.layer} data-testid="invite-share-card" data-busy={busy}>
      <div className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label={strings.navBack}
          data-testid="invite-share-back"
          onClick={onClose}
        >
          <svg viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth="2" aria-hidden="true">
            <path d="M15 5l-7 7 7 7" />
          </svg>
        </button>
        <span className={styles.barTitle}>{strings.homeInviteShareCard}</span>
      </div>
      <div ref={area} className={styles.area}>
        <div className={styles.areaContent}>
          <div dir="ltr" style={{ width: POSTER_WIDTH * scale, height: POSTER_HEIGHT * scale }}>
            <div ref={poster} style={{ transform: `scale(${scale})`, transformOrigin: "0 0" }}>
              <SharePoster link={shareLink} />
            </div>
          </div>
        </div>
      </div>
      <HomeInviteShareBottomView actions={actions} onClose={onClose} moreAnchor={moreAnchor} />
    </div>
  );
}
