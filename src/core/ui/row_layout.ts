/**
 * Heights and offsets of a long list whose rows are built only near the visible area: measured rows keep
 * their height, the others an estimate.
 */
export class RowLayout {
  private heights: Float64Array = new Float64Array(0);
  private measured: Uint8Array = new Uint8Array(0);
  private offsets: Float64Array = new Float64Array(1);
  private dirty = true;
  private estimate: (index: number) => number;

  constructor(count: number, estimate: (index: number) => number) {
    this.estimate = estimate;
    this.reset(count, estimate);
  }

  get count(): number {
    return this.heights.length;
  }

  /** A new list of rows; measured heights are kept by index. */
  reset(count: number, estimate: (index: number) => number): void {
    const oldHeights = this.heights;
    const oldMeasured = this.measured;
    this.estimate = estimate;
    this.heights = new Float64Array(count);
    this.measured = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      const kept = i < oldMeasured.length && oldMeasured[i] === 1;
      this.heights[i] = kept ? oldHeights[i]! : estimate(i);
      this.measured[i] = kept ? 1 : 0;
    }
    this.dirty = true;
  }

  /** Forgets the estimates of unmeasured rows (after a width change). */
  reestimate(): void {
    for (let i = 0; i < this.count; i++) if (this.measured[i] === 0) this.heights[i] = this.estimate(i);
    this.dirty = true;
  }

  /** Records a row's measured height; gives the change against what was assumed. */
  setHeight(index: number, height: number): number {
    if (index < 0 || index >= this.count) return 0;
    const delta = height - this.heights[index]!;
    this.measured[index] = 1;
    if (delta === 0) return 0;
    this.heights[index] = height;
    this.dirty = true;
    return delta;
  }

  private ensureOffsets(): Float64Array {
    if (this.dirty) {
      const n = this.count;
      if (this.offsets.length !== n + 1) this.offsets = new Float64Array(n + 1);
      let y = 0;
      for (let i = 0; i < n; i++) {
        this.offsets[i] = y;
        y += this.heights[i]!;
      }
      this.offsets[n] = y;
      this.dirty = false;
    }
    return this.offsets;
  }

  offsetOf(index: number): number {
    const o = this.ensureOffsets();
    return o[Math.max(0, Math.min(index, this.count))]!;
  }

  heightOf(index: number): number {
    return this.heights[index] ?? 0;
  }

  get totalHeight(): number {
    return this.offsetOf(this.count);
  }

  /** The row at a vertical position (the last row below the end, 0 above the start). */
  indexAt(y: number): number {
    const o = this.ensureOffsets();
    const n = this.count;
    if (n === 0) return 0;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (o[mid]! <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The rows that cross [top, bottom], first and last inclusive; empty as [0, -1]. */
  rangeFor(top: number, bottom: number): [number, number] {
    if (this.count === 0) return [0, -1];
    return [this.indexAt(Math.max(0, top)), this.indexAt(Math.max(0, bottom))];
  }
}
