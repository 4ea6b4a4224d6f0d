/*
 * Shows five localized rules in a modal panel, each rule built from up to three text runs so that
 * one run can carry the accent style. The dialog keeps no state of its own: the back key, the
 * barrier and the close button report through the one onClose callback, and the owner decides when
 * to unmount it.
 */
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { useBackKey } from "../../core/ui/use_back_key.ts";
import styles from "./home_invite_page.module.css";

/**
 * An empty string leaves its span out: rule 3 renders a lead alone, rule 4 an accent and a tail.
 * No space is added between the runs, so any gap must come from the strings.
 */
function RuleLine({ lead, accent, tail }: { lead: string; accent: string; tail: string }) {
  return (
    <div className={styles.rule}>
      <span className={styles.ruleDot} />
      <p className={styles.ruleText}>
        {lead !== "" && <span>{lead}</span>}
        {accent !== "" && <span className={styles.ruleAccent}>{accent}</span>}
        {tail !== "" && <span>{tail}</span>}
      </p>
    </div>
  );
}

/** The invitation rules over a dark barrier; the close button or a tap on the barrier closes them. */
export function InviteRulesDialog({ onClose }: { onClose: () => void }) {
  const s = useAppStrings();
  useBackKey(onClose);
  // The barrier is outside the tab order and hidden from assistive technology, which leaves the
  // labelled close button for those users.
  return (
    <div className={styles.rulesLayer}>
      <button
        type="button"
        className={styles.rulesBarrier}
        tabIndex={-1}
        aria-hidden="true"
        data-testid="invite-rules-barrier"
        onClick={onClose}
      />
      <div
        className={styles.rulesPanel}
        role="dialog"
        aria-label={s.homeInviteRulesTitle}
        data-testid="invite-rules-dialog"
      >
        <div className={styles.rulesTitle}>{s.homeInviteRulesTitle}</div>
        <RuleLine
          lead={s.homeInviteRule1Lead}
          accent={s.homeInviteRule1Accent}
          tail={s.homeInviteRule1Tail}
        />
        <RuleLine
          lead={s.homeInviteRule2Lead}
          accent={s.homeInviteRule2Accent}
          tail={s.homeInviteRule2Tail}
        />
        <RuleLine lead={s.homeInviteRule3} accent="" tail="" />
        <RuleLine lead="" accent={s.homeInviteRule4Accent} tail={s.homeInviteRule4Tail} />
        <RuleLine lead={s.homeInviteRule5} accent="" tail="" />
      </div>
      <button
        type="button"
        className={styles.rulesClose}
        aria-label={s.cancel}
        data-testid="invite-rules-close"
        onClick={onClose}
      >
        <svg viewBox="0 0 14 14" width={14} height={14} aria-hidden="true">
          <path d="M3 3l8 8M11 3l-8 8" stroke="#fff" strokeWidth="1.6" />
        </svg>
      </button>
    </div>
  );
}
