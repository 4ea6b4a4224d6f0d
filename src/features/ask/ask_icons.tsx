/** The ask screens' icons, drawn here. */
export function HistoryIcon() {
  // One path draws both hands: down from (12, 7.5) to the centre, then out to (15, 14).
  return (
    <svg
      viewBox="0 0 24 24"
      width="24"
      height="24"
      fill="none"
      stroke="#1f2329"
      strokeWidth="1.8"
      aria-hidden="true"
    >
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * `active` changes only the disc's colour and `data-active`. Both halves of the arrowhead start at
 * the tip (16, 10), hence the `m5-5` back to it.
 */
export function SendIcon({ active }: { active: boolean }) {
  return (
    <svg viewBox="0 0 32 32" width="32" height="32" aria-hidden="true" data-active={active}>
      <circle cx="16" cy="16" r="16" fill={active ? "#0050ff" : "#c9cdd4"} />
      <path
        d="M16 23V10m0 0l-5 5m5-5l5 5"
        stroke="#fff"
        strokeWidth="2.2"
        fill="none"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * Paint order matters: the small disc comes last, in the background's blue, so it looks like a
 * hole.
 */
export function AskLogo() {
  return (
    <svg viewBox="0 0 40 40" width="40" height="40" aria-hidden="true">
      <circle cx="20" cy="20" r="20" fill="#0050ff" />
      <path d="M12 21c3-6 13-6 16 0-3 5-13 5-16 0z" fill="#fff" />
      <circle cx="20" cy="21" r="2.6" fill="#0050ff" />
    </svg>
  );
}
