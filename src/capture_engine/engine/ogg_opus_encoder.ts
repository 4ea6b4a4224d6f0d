// One Ogg Opus file as it is written: header pages at once, then a page about every second of audio, and at
// the end the flush frames and the end-of-stream page whose granule trims the padding.

import { buildOggPage, joinBytes, lacingOf, MAX_PAGE_SEGMENTS, OggFlag } from "./ogg_page.ts";
import type { OpusCodec, OpusMonoEncoder } from "./opus_codec.ts";
import { Decimator3, RESAMPLER_DELAY_48K } from "./polyphase_resampler.ts";

export type OpusFileKind = "upload" | "playback";

/** Encoder rates, bitrates and complexities of the two files; the benchmark gives opusenc the same. */
export const OPUS_FILE_SETTINGS: Record<
  OpusFileKind,
  { sampleRate: number; bitrate: number; complexity: number }
> = {
  upload: { sampleRate: 16_000, bitrate: 24_000, complexity: 5 },
  playback: { sampleRate: 48_000, bitrate: 32_000, complexity: 5 },
};
const FRAME_48K = 960;
const PACKETS_PER_PAGE = 50;
/** Room for a page of packets; a page that needs more goes on in a new buffer. */
const PAGE_BODY_BYTES = 16_384;
const NO_PAGES = new Uint8Array(0);
const VENDOR = "kivo capture engine, libopus";

function opusHead(preSkip: number, inputRate: number): Uint8Array {
  const head = new Uint8Array(19);
  const view = new DataView(head.buffer);
  head.set([0x4f, 0x70, 0x75, 0x73, 0x48, 0x65, 0x61, 0x64]); // "OpusHead"
  head[8] = 1; // version
  head[9] = 1; // channels
  view.setUint16(10, preSkip, true);
  view.setUint32(12, inputRate, true);
  view.setInt16(16, 0, true); // output gain
  head[18] = 0; // mapping family: mono/stereo
  return head;
}

function opusTags(): Uint8Array {
  const tags = new Uint8Array(8 + 4 + VENDOR.length + 4);
  const view = new DataView(tags.buffer);
  tags.set([0x4f, 0x70, 0x75, 0x73, 0x54, 0x61, 0x67, 0x73]); // "OpusTags"
  view.setUint32(8, VENDOR.length, true);
  for (let i = 0; i < VENDOR.length; i++) tags[12 + i] = VENDOR.charCodeAt(i);
  view.setUint32(12 + VENDOR.length, 0, true); // no user comments
  return tags;
}

export class OggOpusFileEncoder {
  readonly kind: OpusFileKind;
  private readonly encoder: OpusMonoEncoder;
  private readonly decimator: Decimator3 | null;
  /** Pre-skip at 48 kHz: the encoder's look-ahead plus, for the upload file, the resampler's delay. */
  readonly preSkip: number;
  private readonly serial = (Math.random() * 0x1_0000_0000) >>> 0;
  private sequence = 0;
  /** Samples at the encoder's rate waiting for a whole frame. */
  private pending: Int16Array;
  private pendingCount = 0;
  /** The next page's packets: views into `body`, which is reused once the page is built. */
  private packets: Uint8Array[] = [];
  private body = new Uint8Array(PAGE_BODY_BYTES);
  private bodyBytes = 0;
  /** Lacing values that `packets` take on a page. */
  private segments = 0;
  private packetsWritten = 0;
  /** 48 kHz samples given to `write`. */
  inputSamples = 0;
  private ended = false;

  constructor(codec: OpusCodec, kind: OpusFileKind) {
    this.kind = kind;
    const { sampleRate, bitrate, complexity } = OPUS_FILE_SETTINGS[kind];
    this.encoder = codec.createEncoder({ sampleRate, bitrate, complexity });
    this.decimator = kind === "upload" ? new Decimator3() : null;
    const ratio = 48_000 / sampleRate;
    this.preSkip = this.encoder.lookahead * ratio + (this.decimator ? RESAMPLER_DELAY_48K : 0);
    this.pending = new Int16Array(this.encoder.frameSamples);
  }

  /** The identification and comment header pages. */
  begin(): Uint8Array {
    const rate = OPUS_FILE_SETTINGS[this.kind].sampleRate;
    return joinBytes([
      this.page(OggFlag.bos, 0n, [opusHead(this.preSkip, rate)]),
      this.page(0, 0n, [opusTags()]),
    ]);
  }

  /** Encodes 48 kHz samples; gives the pages completed by them (empty when none). */
  write(samples48: Int16Array): Uint8Array {
    if (this.ended) throw new Error("stream already ended");
    this.inputSamples += samples48.length;
    this.encodeSamples(this.decimator ? this.decimator.process(samples48) : samples48);
    if (this.packets.length >= PACKETS_PER_PAGE) return this.flushPage(0);
    if (this.pendingPage.length === 0) return NO_PAGES;
    const early = joinBytes(this.pendingPage);
    this.pendingPage = [];
    return early;
  }

  /** Encodes zero frames until the last input sample is out of the encoder, then the end-of-stream page. */
  end(): Uint8Array {
    if (this.ended) return new Uint8Array(0);
    this.ended = true;
    const endGranule = this.preSkip + this.inputSamples;
    const frames = Math.ceil(endGranule / FRAME_48K);
    const perFrame48 = this.encoder.frameSamples * (48_000 / OPUS_FILE_SETTINGS[this.kind].sampleRate);
    const out: Uint8Array[] = [];
    // The pre-skip makes at least one flush frame due, so the end-of-stream page is never empty.
    while (this.packetsWritten + this.packets.length < frames) {
      if (this.packets.length >= PACKETS_PER_PAGE) out.push(this.flushPage(0));
      // Zeros through the resampler too, so that its delayed tail reaches the encoder.
      const zeros = new Int16Array(perFrame48);
      this.encodeSamples(this.decimator ? this.decimator.process(zeros) : zeros, frames);
    }
    out.push(this.flushPage(OggFlag.eos, BigInt(endGranule)));
    this.encoder.dispose();
    return joinBytes(out);
  }

  private encodeSamples(samples: Int16Array, maxPackets = Number.POSITIVE_INFINITY): void {
    const frame = this.encoder.frameSamples;
    let at = 0;
    while (at < samples.length && this.packetsWritten + this.packets.length < maxPackets) {
      // Whole frames of the input go to the encoder as they are; only a split frame is gathered.
      if (this.pendingCount === 0 && samples.length - at >= frame) {
        this.addPacket(this.encoder.encode(samples.subarray(at, at + frame)));
        at += frame;
        continue;
      }
      const take = Math.min(frame - this.pendingCount, samples.length - at);
      this.pending.set(samples.subarray(at, at + take), this.pendingCount);
      this.pendingCount += take;
      at += take;
      if (this.pendingCount === frame) {
        this.addPacket(this.encoder.encode(this.pending));
        this.pendingCount = 0;
      }
    }
  }

  /** Takes a copy of the packet, which is the encoder's until its next call. */
  private addPacket(packet: Uint8Array): void {
    const segments = lacingOf([packet]).length;
    // A long write fills page after page: each is closed at a page's worth of packets (or segments).
    if (this.packets.length >= PACKETS_PER_PAGE || this.segments + segments > MAX_PAGE_SEGMENTS) {
      // Flushed first: the flush replaces the list of early pages, so the page goes into the new one.
      const page = this.flushPage(0);
      this.pendingPage.push(page);
    }
    if (this.bodyBytes + packet.length > this.body.length) {
      this.body = new Uint8Array(Math.max(PAGE_BODY_BYTES, packet.length));
      this.bodyBytes = 0;
    }
    const at = this.bodyBytes;
    this.body.set(packet, at);
    this.bodyBytes += packet.length;
    this.packets.push(this.body.subarray(at, this.bodyBytes));
    this.segments += segments;
  }

  /** Pages flushed early because a page ran out of segments, handed out with the next flush. */
  private pendingPage: Uint8Array[] = [];

  private flushPage(flags: number, granule?: bigint): Uint8Array {
    const early = this.pendingPage;
    this.pendingPage = [];
    if (this.packets.length === 0) return joinBytes(early.length ? early : [new Uint8Array(0)]);
    this.packetsWritten += this.packets.length;
    const page = this.page(flags, granule ?? BigInt(this.packetsWritten * FRAME_48K), this.packets);
    this.packets = [];
    this.bodyBytes = 0;
    this.segments = 0;
    return joinBytes([...early, page]);
  }

  private page(flags: number, granule: bigint, packets: Uint8Array[]): Uint8Array {
    return buildOggPage({ flags, granule, serial: this.serial, sequence: this.sequence++, packets });
  }
}
