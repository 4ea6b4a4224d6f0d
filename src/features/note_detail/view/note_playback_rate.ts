/** The rates the sheet offers, in this order. */
export const PLAYBACK_RATES = [0.5, 0.75, 1, 1.25, 1.5, 2, 3] as const;

/** The shortest decimal text of the rate ("1", "1.25"). */
export function rateNumberText(rate: number): string {
  return String(rate);
}

/** The rate button's text: "1.25x". */
export function rateDisplayTitle(rate: number): string {
  return `${rateNumberText(rate)}x`;
}

export function isSelectedRate(rate: number, selected: number): boolean {
  return Math.abs(rate - selected) < 0.001;
}
