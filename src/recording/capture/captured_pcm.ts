/** One PCM packet of the capture engine, split into the auto-gain playback signal and the upload signal. */
export class CapturedPcm {
  readonly playback: Uint8Array;
  readonly upload: Uint8Array;

  constructor(playback: Uint8Array, upload: Uint8Array) {
    this.playback = playback;
    this.upload = upload;
  }

  /**
   * A packet of 2n + 4 bytes led by n (unsigned 32-bit little-endian, not 0) holds the playback block, then
   * the upload block; any other packet serves as both. The halves are views into the packet.
   */
  static parse(packet: Uint8Array): CapturedPcm {
    const length = packet.byteLength;
    if (length > 3) {
      const n = new DataView(packet.buffer, packet.byteOffset, 4).getUint32(0, true);
      if (n !== 0 && length === 2 * n + 4) {
        return new CapturedPcm(packet.subarray(4, 4 + n), packet.subarray(4 + n, length));
      }
    }
    return new CapturedPcm(packet, packet);
  }
}
