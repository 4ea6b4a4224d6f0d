/*
 * Draws the share card from its props and the interface strings; it holds no state, leaving
 * measuring, busy tracking and the actions themselves to its owner. The refs work in the other
 * direction, handing the owner the DOM nodes it measures or checks. The props become a list of
 * actions, the sheet maps that list to tiles, and a tap runs the matching callback. While an image
 * action runs, the tiles that need the image lose their callback and so become disabled.
 */
import type { ReactNode, RefObject } from "react";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import styles from "./home_invite_share_card.module.css";
import { POSTER_HEIGHT, POSTER_WIDTH } from "./invite_poster_image.ts";
import { SharePoster } from "./share_poster.tsx";

/** One action of the share sheet; without `onTap` it shows disabled. */
interface HomeInviteShareAction {
  /**
   * Serves as React key and as the end of the test id; the value "more" also decides which tile
   * receives the anchor.
   */
  id: string;
  label: string;
  icon: ReactNode;
  onTap: (() => void) | null;
}

/**
 * The mark shares the circle's 48 by 48 coordinates, so a centred mark is drawn around 24, 24.
 */
const tile = (bg: string, mark: ReactNode) => (
  <svg viewBox="0 0 48 48" width={48} height={48} aria-hidden="true">
    <circle cx="24" cy="24" r="24" fill={bg} />
    {mark}
  </svg>
);

/**
 * Built once when the module loads and reused by each render, as nothing in them depends on props
 * or language.
 */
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

/**
 * The anchor sits on the icon and not on the button, so a rectangle measured through it leaves out
 * the label.
 */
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

interface HomeInviteShareCardViewProps {
  shareLink: string;
  /**
   * True while an image action runs; copying ignores it.
   */
  busy: boolean;
  /** The poster's scale in its area. */
  scale: number;
  /**
   * The owner observes this element's size and derives `scale` from it. Its size should come from
   * the layout around it: if the poster could stretch it, each measurement would change the next.
   */
  areaRef: RefObject<HTMLDivElement | null>;
  /**
   * The owner takes a set ref as the sign that the poster is in the DOM.
   */
  posterRef: RefObject<HTMLDivElement | null>;
  /**
   * Its rectangle, in viewport coordinates, gives the owner the place the system share sheet opens
   * from.
   */
  moreAnchor: RefObject<HTMLSpanElement | null>;
  onClose(): void;
  onSave(): void;
  onWechat(): void;
  onCopy(): void;
  onMore(): void;
}

/** The share card: a bar, the scaled poster and the sheet of actions; the image actions wait while one runs. */
export function HomeInviteShareCardView(props: HomeInviteShareCardViewProps) {
  const strings = useAppStrings();
  const { busy, scale } = props;
  // The array order is the order of the tiles. Busy is turned into a null callback here, so the
  // tiles need no knowledge of it.
  const actions: HomeInviteShareAction[] = [
    {
      id: "save",
      label: strings.homeInviteSaveImage,
      icon: HomeInviteShareIcons.saveImage,
      onTap: busy ? null : props.onSave,
    },
    {
      id: "wechat",
      label: strings.homeInviteWechat,
      icon: HomeInviteShareIcons.wechat,
      onTap: busy ? null : props.onWechat,
    },
    {
      id: "copy",
      label: strings.homeInviteCopyLink,
      icon: HomeInviteShareIcons.copyLink,
      onTap: props.onCopy,
    },
    {
      id: "more",
      label: strings.homeInviteMoreShare,
      icon: HomeInviteShareIcons.more,
      onTap: busy ? null : props.onMore,
    },
  ];

  // A CSS transform leaves the layout size alone, so an outer box takes the scaled size and the
  // poster shrinks into it from the top left corner. At scale 0.5 that box is 167.5 by 214.5; at
  // 0, the owner's value before it has measured, the poster takes no room. The fixed "ltr" keeps
  // the left edge as the starting side in right-to-left languages, in line with that origin.
  return (
    <div className={styles.layer} data-testid="invite-share-card" data-busy={busy}>
      <div className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label={strings.navBack}
          data-testid="invite-share-back"
          onClick={props.onClose}
        >
          <svg viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth="2" aria-hidden="true">
            <path d="M15 5l-7 7 7 7" />
          </svg>
        </button>
        <span className={styles.barTitle}>{strings.homeInviteShareCard}</span>
      </div>
      <div ref={props.areaRef} className={styles.area}>
        <div className={styles.areaContent}>
          <div dir="ltr" style={{ width: POSTER_WIDTH * scale, height: POSTER_HEIGHT * scale }}>
            <div ref={props.posterRef} style={{ transform: `scale(${scale})`, transformOrigin: "0 0" }}>
              <SharePoster link={props.shareLink} />
            </div>
          </div>
        </div>
      </div>
      <HomeInviteShareBottomView actions={actions} onClose={props.onClose} moreAnchor={props.moreAnchor} />
    </div>
  );
}
