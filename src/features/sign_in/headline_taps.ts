/** Taps further apart than this start a new series. */
const TRIPLE_TAP_MS = 300;

/** Counts quick taps on one spot: the third in a row, each within 300 ms of the one before, is a triple tap. */
export class TripleTap {
  private readonly series: number[] = [];

  /** Records a tap at `now` (ms) and tells whether it completes a triple tap. */
  tap(now: number): boolean {
    const series = this.series;
    if (series.length > 0 && now - series[series.length - 1]! > TRIPLE_TAP_MS) series.length = 0;
    series.push(now);
    return series.length === 3;
  }
}
