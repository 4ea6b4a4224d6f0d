/** The local calendar day of a time, as the to-do table stores it: "2026-03-07". */
export function homeLocalDay(time: Date): string {
  const mm = String(time.getMonth() + 1).padStart(2, "0");
  const dd = String(time.getDate()).padStart(2, "0");
  return `${time.getFullYear()}-${mm}-${dd}`;
}

export function isHomeLocalToday(time: Date, now: Date): boolean {
  return homeLocalDay(time) === homeLocalDay(now);
}

/** The inspirations the home board shows: all of them below 3, else 3 picked at random. */
export function pickHomeInspirations<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const copy = [...list];
  if (copy.length < 3) return copy;
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy.slice(0, 3);
}
