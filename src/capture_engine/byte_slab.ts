/** Bytes per slab: some thirty 20 ms packets or frame pairs. */
const SLAB_BYTES = 131_072;

/**
 * Hands out fresh, zeroed byte blocks cut from larger buffers, so that audio copied every 20 ms costs one
 * allocation per slab instead of one per block. A block's bytes are never handed out again; its `buffer`
 * is the whole slab, and a slab lives as long as any block of it is kept.
 */
export class ByteSlab {
  private slab = new Uint8Array(0);
  private used = 0;

  take(length: number): Uint8Array {
    if (this.used + length > this.slab.length) {
      this.slab = new Uint8Array(Math.max(SLAB_BYTES, length));
      this.used = 0;
    }
    const block = this.slab.subarray(this.used, this.used + length);
    // Even offsets keep every block readable as 16-bit samples.
    this.used += length + (length & 1);
    return block;
  }

  copy(bytes: Uint8Array): Uint8Array {
    const block = this.take(bytes.length);
    block.set(bytes);
    return block;
  }
}
