/** The tab bar's icons, 24 by 24: a filled form for the current tab, an outlined one for the others. */
type IconProps = { selected: boolean };

/**
 * Outline colour shared by the four tab icons; the selected value equals their fill, so a chosen
 * shape reads as one solid form.
 */
const stroke = (selected: boolean) => (selected ? "#222223" : "#999999");

/**
 * The doorway, from x 9.5 to 14.5, is a notch in the closed outline, so it stays open even when
 * the house is filled.
 */
export function HomeTabIcon({ selected }: IconProps) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M4 10.5 12 4l8 6.5V19a1 1 0 0 1-1 1h-4.5v-5h-5v5H5a1 1 0 0 1-1-1z"
        fill={selected ? "#222223" : "none"}
        stroke={stroke(selected)}
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The hands are drawn after the disc and turn white when selected, since the dark stroke would
 * vanish against the dark fill.
 */
export function TimelineTabIcon({ selected }: IconProps) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <circle
        cx="12"
        cy="12"
        r="8"
        fill={selected ? "#222223" : "none"}
        stroke={stroke(selected)}
        strokeWidth="1.8"
      />
      <path
        d="M12 7.5V12l3 2"
        fill="none"
        stroke={selected ? "#fff" : "#999999"}
        strokeWidth="1.8"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * The text lines follow the same rule as the clock hands: white on the filled sheet, grey on the
 * empty one. They must stay after the rectangle, or its fill would cover them.
 */
export function ContentTabIcon({ selected }: IconProps) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <rect
        x="5"
        y="4"
        width="14"
        height="16"
        rx="2"
        fill={selected ? "#222223" : "none"}
        stroke={stroke(selected)}
        strokeWidth="1.8"
      />
      <path
        d="M8.5 9h7M8.5 12.5h7M8.5 16h4"
        stroke={selected ? "#fff" : "#999999"}
        strokeWidth="1.6"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * Bubble and tail are one closed path, so the fill reaches the tail tip at 7, 19.5 without a seam.
 */
export function AskTabIcon({ selected }: IconProps) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M5 6.5A2.5 2.5 0 0 1 7.5 4h9A2.5 2.5 0 0 1 19 6.5v7a2.5 2.5 0 0 1-2.5 2.5H11l-4 3.5V16h0.5A2.5 2.5 0 0 1 5 13.5z"
        fill={selected ? "#222223" : "none"}
        stroke={stroke(selected)}
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The record button's picture, 61 by 61: a blue disc with a microphone. */
export function RecordIdleIcon() {
  // The colours are fixed, as this picture has no selected form. The arc's lowest point is at y
  // 39, exactly where the stem starts, so moving one means moving the other.
  return (
    <svg width="61" height="61" viewBox="0 0 61 61" aria-hidden="true">
      <circle cx="30.5" cy="30.5" r="28" fill="#0050FF" />
      <rect x="25.5" y="16" width="10" height="18" rx="5" fill="#fff" />
      <path
        d="M20.5 29a10 10 0 0 0 20 0M30.5 39v5.5"
        fill="none"
        stroke="#fff"
        strokeWidth="2.6"
        strokeLinecap="round"
      />
    </svg>
  );
}
