/*
 * Shows the invitation page and loads its data in two steps: first the signed-in uid, then the
 * referral record for that uid. The uid goes into the link used by both the copy button and the
 * share card, while the record feeds the two figures. Until they arrive, or when loading fails,
 * the page still draws, with zero counts. The rules and the share card are overlays switched by
 * local flags. A mounted flag is checked after the waits, so that a closed page is left alone.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { AppStrings } from "../../core/l10n/app_strings.ts";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { useWatch } from "../../core/state/index.ts";
import { AppToast } from "../../core/ui/app_toast.ts";
import { copyText } from "../../core/ui/copy_text.ts";
import { NumberText } from "../../core/ui/number_text.tsx";
import { viewEventsProvider } from "../../data/analytics/view_events.ts";
import type { ReferralMe } from "../../data/models/referral_me.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import styles from "./home_invite_page.module.css";
import { HomeInviteShareCard } from "./home_invite_share_card.tsx";
import { InviteActions, inviteShareLink } from "./invite_actions.ts";
import { InviteRulesDialog } from "./invite_rules_dialog.tsx";

function PeopleIcon() {
  return (
    <svg viewBox="0 0 19 19" width={19} height={19} aria-hidden="true">
      <circle cx="9.5" cy="6.5" r="3.2" fill="#0060fe" />
      <path d="M3.5 16c0-3.3 2.7-5.3 6-5.3s6 2 6 5.3z" fill="#0060fe" />
    </svg>
  );
}

function RewardIcon() {
  return (
    <svg viewBox="0 0 19 19" width={19} height={19} aria-hidden="true">
      <circle cx="9.5" cy="9.5" r="7.5" fill="#ffb020" />
      <path d="M9.5 5.5v8M6.5 8.5h6" stroke="#fff" strokeWidth="1.6" />
    </svg>
  );
}

/**
 * One figure with its icon and label. The value comes as finished text, so formatting is up to the
 * caller.
 */
function Stat({
  icon,
  label,
  value,
  unit,
  testId,
}: {
  icon: React.ReactNode;
  label: string;
  value: string;
  unit: string;
  testId: string;
}) {
  return (
    <div className={styles.stat} data-testid={testId}>
      <div className={styles.statHead}>
        {icon}
        <span>{label}</span>
      </div>
      <div className={styles.statValue}>
        <NumberText className={styles.statNumber} text={value} />
        <span className={styles.statUnit}>{unit}</span>
      </div>
    </div>
  );
}

/** The invitation page: the reward, the user's invitations so far, the rules, and sharing the link. */
export function HomeInvitePage() {
  const strings = useAppStrings();
  const navigate = useNavigate();
  // Empty until the first load step ends; setting it renders the page again with a new link.
  const [uid, setUid] = useState("");
  // Null covers both "still loading" and "no answer"; the figures show 0 in either case.
  const [referral, setReferral] = useState<ReferralMe | null>(null);
  const [shareCardOpen, setShareCardOpen] = useState(false);
  const [rulesOpen, setRulesOpen] = useState(false);
  // Read by code that resumes after an await. It is a ref because such code needs the current
  // value, not the one of the render it started in.
  const mounted = useRef(true);
  const events = useWatch(viewEventsProvider);
  const event = (name: string) => events.tap(name);

  // Depends on the events object: if that is replaced, the page is reported as shown once more and
  // the load repeats.
  useEffect(() => {
    // Set here as well as at creation, because the cleanup clears it. Without this line a second
    // run of the effect would discard its own results.
    mounted.current = true;
    events.tap("invite_page_show");
    const load = async () => {
      const id = await InviteActions.currentUid();
      // Without a signed-in user there is nobody to ask about, so the referral request is skipped.
      if (id === "" || !mounted.current) return;
      // Stored before the referral request, so the link carries the uid even when that request
      // fails.
      setUid(id);
      const got = await InviteActions.referral(id);
      // A null answer leaves the figures as they were.
      if (mounted.current && got !== null) setReferral(got);
    };
    // The effect cannot await the load, so a rejection is caught here; it goes to the log and the
    // user sees no error.
    load().catch((e) => KivoLog.info(`[Invite] referral load failed ${e}`));
    return () => {
      mounted.current = false;
    };
  }, [events]);

  const link = inviteShareLink(uid, strings);
  // Both figures come from this one number: 3 successful invitations show as 3 people and 30
  // hours. The factor 10 in the markup has to match the fixed "+10" of the reward above it.
  const invited = referral?.successfulInvites ?? 0;
  // Keeps one identity across renders, since the share card hands it on to its back key hook.
  const closeCard = useCallback(() => setShareCardOpen(false), []);

  // The tap is reported before copying is tried, so failed copies are counted too. The toast shows
  // only once the text is copied and the page is still open; a failure is just logged. Its wording
  // is read through `AppStrings.current()` at that moment, not taken from the render that made the
  // handler.
  const copy = async () => {
    event("invite_copy_link_click");
    try {
      await copyText(link);
      if (mounted.current) AppToast.show(AppStrings.current().copied, { mounted: () => mounted.current });
    } catch (e) {
      KivoLog.info(`[Invite] copy failed ${e}`);
    }
  };

  // The overlays mount on demand, so each opening starts with fresh state; the share card builds
  // its notifier from the link it receives at that moment.
  return (
    <div className={styles.page} data-page="HomeInvitePage">
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label={strings.navBack}
          data-testid="invite-back"
          onClick={() => void navigate(-1)}
        >
          <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
            <path d="M15 5l-7 7 7 7" />
          </svg>
        </button>
        <h1 className={styles.title}>{strings.homeInviteTitle}</h1>
        <button
          type="button"
          className={styles.rules}
          data-testid="invite-rules"
          onClick={() => setRulesOpen(true)}
        >
          {strings.homeInviteRules}
        </button>
      </header>
      <div className={styles.scroll}>
        <div className={styles.card}>
          <svg className={styles.hero} viewBox="0 0 90 76" width={90} height={76} aria-hidden="true">
            <rect x="10" y="22" width="70" height="48" rx="10" fill="#0060fe" />
            <rect x="6" y="14" width="78" height="16" rx="6" fill="#3d86ff" />
            <rect x="40" y="14" width="10" height="56" fill="#ffd24d" />
            <path d="M45 14c-8-14-22-8-14 0zM45 14c8-14 22-8 14 0z" fill="#ffd24d" />
          </svg>
          <div className={styles.headline}>{strings.homeInviteTitle}</div>
          <div className={styles.headline}>{strings.homeInviteHeadline}</div>
          <div className={styles.subtitle}>{strings.homeInviteSubtitle}</div>
          <div className={styles.reward}>
            <div className={styles.rewardRow}>
              <span className={styles.rewardNumber}>+10</span>
              <span className={styles.rewardUnit}>{strings.homeInviteHourUnit}</span>
            </div>
            <div className={styles.rewardCaption}>{strings.homeInviteRewardCaption}</div>
          </div>
          <div className={styles.stats}>
            <Stat
              icon={<PeopleIcon />}
              label={strings.homeInviteSuccess}
              value={`${invited}`}
              unit={strings.homeInvitePersonUnit}
              testId="invite-stat-people"
            />
            <div className={styles.divider} />
            <Stat
              icon={<RewardIcon />}
              label={strings.homeInviteTotal}
              value={`${invited * 10}`}
              unit={strings.homeInviteHourUnit}
              testId="invite-stat-hours"
            />
          </div>
          <button
            type="button"
            className={styles.button}
            style={{ background: "#0060fe" }}
            data-testid="invite-share"
            onClick={() => {
              // Reported on the tap itself, whatever the user then does in the card.
              event("invite_share_click");
              setShareCardOpen(true);
            }}
          >
            <svg viewBox="0 0 17 17" width={17} height={17} aria-hidden="true">
              <path d="M9 2l6 5-6 5V9C5 9 3 10.5 2 14c0-4.5 2.5-7.5 7-8z" fill="#fff" />
            </svg>
            {strings.homeInviteShare}
          </button>
          <button
            type="button"
            className={styles.button}
            style={{ background: "#393939" }}
            data-testid="invite-copy"
            onClick={() => void copy()}
          >
            <svg viewBox="0 0 17 17" width={17} height={17} aria-hidden="true">
              <rect x="5" y="5" width="9" height="10" rx="2" fill="none" stroke="#fff" strokeWidth="1.5" />
              <path d="M3 11V4a2 2 0 012-2h6" fill="none" stroke="#fff" strokeWidth="1.5" />
            </svg>
            {strings.homeInviteCopy}
          </button>
          <div className={styles.footer}>{strings.homeInviteFooter}</div>
        </div>
      </div>
      {rulesOpen && <InviteRulesDialog onClose={() => setRulesOpen(false)} />}
      {shareCardOpen && <HomeInviteShareCard shareLink={link} onClose={closeCard} />}
    </div>
  );
}
