/** The waits before slow retries: 30 s, 120 s, then 300 s. */
export const NetRetryBackoff = {
  delayFor(attempt: number): number {
    if (attempt <= 1) return 30_000;
    if (attempt === 2) return 120_000;
    return 300_000;
  },
};
