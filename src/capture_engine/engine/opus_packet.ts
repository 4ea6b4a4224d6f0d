// What an Opus packet's table-of-contents byte says about its length (RFC 6716, section 3.1).

/** Frame length in 48 kHz samples for each of the 32 configurations. */
const FRAME_SAMPLES = Array.from({ length: 32 }, (_, config) => {
  if (config < 12) return [480, 960, 1920, 2880][config % 4]; // SILK: 10, 20, 40, 60 ms
  if (config < 16) return [480, 960][config % 2]; // hybrid: 10, 20 ms
  return [120, 240, 480, 960][config % 4]; // CELT: 2.5, 5, 10, 20 ms
});

/** The 48 kHz samples an Opus packet decodes to; 0 for an empty or malformed packet. */
export function opusPacketSamples(packet: Uint8Array): number {
  if (packet.length === 0) return 0;
  const toc = packet[0];
  const perFrame = FRAME_SAMPLES[toc >> 3];
  const code = toc & 3;
  if (code === 0) return perFrame;
  if (code !== 3) return 2 * perFrame;
  if (packet.length < 2) return 0;
  return (packet[1] & 0x3f) * perFrame;
}
