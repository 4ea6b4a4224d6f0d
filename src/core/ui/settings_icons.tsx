/** The settings pages' own line icons, 24 by 24, drawn in the current text colour. */
const paths: Record<string, string> = {
  account: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4.5 20a7.5 7.5 0 0 1 15 0",
  permission: "M12 3l7 3v5c0 4.5-3 8.5-7 10-4-1.5-7-5.5-7-10V6z",
  clips: "M9 18V6l10-2v12M9 18a3 3 0 1 1-6 0 3 3 0 0 1 6 0zM19 16a3 3 0 1 1-6 0 3 3 0 0 1 6 0z",
  language:
    "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM3 12h18M12 3c2.5 2.5 3.5 5.5 3.5 9s-1 6.5-3.5 9c-2.5-2.5-3.5-5.5-3.5-9s1-6.5 3.5-9z",
  agent:
    "M8 4h8a4 4 0 0 1 4 4v5a4 4 0 0 1-4 4h-3l-4 3v-3H8a4 4 0 0 1-4-4V8a4 4 0 0 1 4-4zM9 10.5h.01M15 10.5h.01",
  connectApps: "M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM17 14v6M14 17h6",
  liveTranscript: "M4 6h16M4 11h10M4 16h13M4 20h7",
  autoListen: "M12 21a8 8 0 1 0 0-16 8 8 0 0 0 0 16zM12 9v4l2.5 2.5M9 2h6",
  feedback: "M4 5h16v11H9l-5 4z M8 10h8",
  about: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v6M12 7.5h.01",
  chevron: "M9 6l6 6-6 6",
  key: "M14.5 4a5.5 5.5 0 1 0 .01 0zM11 12.5L3 20.5M6 17.5l2.5 2.5",
  copy: "M9 9h11v11H9zM5 15H4V4h11v1",
  trash: "M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13",
  check: "M5 12.5l4.5 4.5L19 7",
  plus: "M12 5v14M5 12h14",
};

/**
 * Looks the path data up by `name` and strokes it without a fill. The svg is hidden from assistive
 * technology, so a control that shows nothing but this icon needs a label of its own.
 */
export function SettingsIcon({
  name,
  size = 24,
  className,
}: {
  /**
   * Any string type-checks here; a name with no entry in `paths` falls back to an empty path,
   * which draws nothing while the svg keeps its size.
   */
  name: string;
  /**
   * Sets both sides over a fixed 24-unit view box, so the line scales too: at 48 the 1.8 stroke is
   * drawn 3.6 px wide.
   */
  size?: number;
  className?: string;
}) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" className={className}>
      <path
        d={paths[name] ?? ""}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
